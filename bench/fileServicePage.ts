// Page side of bench/fileService.bench.ts: the container's own file system client, timed inside the page.
import { createHostFileSystem } from '../src/platform/web/fileSystem';
import { readHostConfig } from '../src/platform/web/hostConfig';
import { timeSteps, type Step } from './fileServiceSteps';

const config = readHostConfig();
if (!config) throw new Error('The page has no host settings');
/**
 * With no WebSocket to use, the second client falls back to one POST per operation, so both
 * transports can be timed.
 */
const clients = {
  socket: createHostFileSystem(config),
  post: createHostFileSystem(config, { WebSocket: null }),
};
export type Transport = keyof typeof clients;

Object.assign(globalThis, {
  fileServiceBench: {
    // `dir` must already exist under the data directory, and 'prepare' must run before the read
    // steps; timing inside the page leaves out the benchmark's own call into it.
    time: (transport: Transport, dir: string, content: string, step: Step | 'prepare', count: number) =>
      timeSteps(clients[transport], `${config.dataDirectory}/${dir}`, content, step, count),
  },
});
