// `npm run bench`: builds the bundle once, then runs each bench/*.bench.ts in its own process, in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repository = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(new URL('.', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

await build({ root: repository, logLevel: 'warn' });
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], {
    cwd: repository,
    stdio: 'inherit',
    env: { ...process.env, BENCH_BUILT: '1' },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
console.log(`\n${benches.length - failed} of ${benches.length} benchmarks ran`);
process.exit(failed === 0 ? 0 : 1);
