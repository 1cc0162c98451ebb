// Page side of bench/fileService.bench.ts: the container's own file system client, timed inside the page, and
// a bare WebSocket echo of the same bytes.
import { createHostFileSystem } from '../src/platform/web/fileSystem';
import { readHostConfig } from '../src/platform/web/hostConfig';
import { contentOf, timeSteps, type Step } from './fileServiceSteps';

const config = readHostConfig();
if (!config) throw new Error('The page has no host settings');
const clients = {
  socket: createHostFileSystem(config),
  post: createHostFileSystem(config, { WebSocket: null }),
};
export type Transport = keyof typeof clients;
const contents = new Map<number, string>();

const contentOfSize = (size: number) => {
  if (!contents.has(size)) contents.set(size, contentOf(size));
  return contents.get(size)!;
};

/**
 * The floor of any file service over a WebSocket: a bare echo server sends `size` bytes for a read, and takes
 * them for a write, the same text turned into bytes and back as the page's client does.
 */
async function echo(url: string, size: number, step: Step, count: number): Promise<number> {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve) => (socket.onopen = resolve));
  const content = contentOfSize(size);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const ask = new Uint8Array(16);
  new DataView(ask.buffer).setUint32(0, size);
  const once = () =>
    new Promise<void>((resolve) => {
      socket.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        if (step === 'read') decoder.decode(event.data);
        resolve();
      };
      socket.send(step === 'read' ? ask : encoder.encode(content));
    });
  await once();
  const started = performance.now();
  for (let i = 0; i < count; i++) await once();
  const rate = count / ((performance.now() - started) / 1000);
  socket.close();
  return rate;
}

Object.assign(globalThis, {
  fileServiceBench: {
    time: (transport: Transport, dir: string, size: number, step: Step | 'prepare', count: number) =>
      timeSteps(clients[transport], `${config.dataDirectory}/${dir}`, contentOfSize(size), step, count),
    echo,
  },
});
