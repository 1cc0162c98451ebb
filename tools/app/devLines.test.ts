// The follow of an app's lines against a stream that breaks off, as a host that is killed leaves it.
import { createServer, type Server } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { followAppLines } from './devLines';

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

it('asks again after the stream breaks off without an end', { timeout: 20_000 }, async () => {
  let attempts = 0;
  server = createServer((request, response) => {
    attempts += 1;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(`data: ${JSON.stringify({ line: `line ${attempts}` })}\n\n`);
    // The first stream dies with its socket; the second stays open until the follow stops.
    if (attempts === 1) setImmediate(() => request.socket.destroy());
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as { port: number };
  const lines: string[] = [];
  const following = followAppLines({
    panel: `http://127.0.0.1:${port}/`,
    token: 't',
    appId: 'sample',
    print: (line) => lines.push(line),
  });
  try {
    await expect.poll(() => lines, { timeout: 15_000 }).toEqual(['line 1', 'line 2']);
  } finally {
    following.stop();
    server.closeAllConnections();
  }
});
