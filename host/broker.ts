// The embedded MQTT broker: aedes on TCP and on WebSocket upgrades of the container origin's HTTP server.
import { Aedes } from 'aedes';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';

export const mqttWebSocketPath = '/mqtt';

export interface RunningBroker {
  port: number;
  close(): Promise<void>;
}

export async function startBroker(options: {
  port: number;
  http: HttpServer;
  /** Browser origins allowed to open the WebSocket; clients that send no Origin (not a browser) are let in. */
  allowedOrigins: () => string[];
}): Promise<RunningBroker> {
  const aedes = await Aedes.createBroker();
  const sockets = new Set<Socket>();
  const tcp: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.port, '127.0.0.1', () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  const webSockets = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const pathname = (request.url ?? '').split('?', 1)[0];
    const origin = request.headers.origin;
    // Any web page in the user's browser could otherwise reach the broker.
    if (
      pathname !== mqttWebSocketPath ||
      (origin !== undefined && !options.allowedOrigins().includes(origin))
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (websocket) => {
      aedes.handle(createWebSocketStream(websocket), request);
    });
  };
  options.http.on('upgrade', onUpgrade);

  let closing: Promise<void> | undefined;
  return {
    port: (tcp.address() as { port: number }).port,
    close() {
      closing ??= (async () => {
        options.http.off('upgrade', onUpgrade);
        for (const client of webSockets.clients) client.terminate();
        await new Promise<void>((resolve) => webSockets.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
      })();
      return closing;
    },
  };
}
