// The import graph of every code folder has no cycle: a contract that imports below itself is how cycles start,
// and each one makes the start-up order and the test seams depend on which module happens to load first.
import madge from 'madge';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const folders = ['src', 'device', 'host', 'tools', 'scripts', 'bench', 'e2e', 'client', 'index.ts'];

const graph = await madge(folders, {
  baseDir: repository,
  fileExtensions: ['ts', 'tsx', 'mjs', 'js'],
  tsConfig: `${repository}/tsconfig.json`,
  excludeRegExp: [/node_modules/, /\.d\.ts$/],
});
const cycles = graph.circular();
for (const cycle of cycles) console.error(`import cycle: ${[...cycle, cycle[0]].join(' → ')}`);
console.log(
  `${Object.keys(graph.obj()).length} modules, ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`,
);
process.exit(cycles.length === 0 ? 0 : 1);
