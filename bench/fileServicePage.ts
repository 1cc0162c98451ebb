// Page side of bench/fileService.bench.ts: the container's own file system client, timed inside the page.
import type { FileSystem } from '../src/platform/fileSystem';
import { createHostFileSystem } from '../src/platform/web/fileSystem';
import { readHostConfig } from '../src/platform/web/hostConfig';
import { stepsOf, type Step } from './fileServiceSteps';

async function rates(files: FileSystem, dir: string, content: string, count: number, steps: Step[]) {
  const table = stepsOf(files, dir, content);
  for (let i = 0; i < 20; i++) await table.write(i);
  const result: Partial<Record<Step, number>> = {};
  for (const step of steps) {
    const started = performance.now();
    for (let i = 0; i < count; i++) await table[step](i);
    result[step] = count / ((performance.now() - started) / 1000);
  }
  return result;
}

const config = readHostConfig();
if (!config) throw new Error('The page has no host settings');
const socket = createHostFileSystem(config);
const post = createHostFileSystem(config, { WebSocket: null });
Object.assign(globalThis, {
  fileServiceBench: {
    run: (transport: 'socket' | 'post', dir: string, content: string, count: number, steps: Step[]) =>
      rates(transport === 'socket' ? socket : post, `${config.dataDirectory}/${dir}`, content, count, steps),
  },
});
