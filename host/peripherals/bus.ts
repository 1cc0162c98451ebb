// The message bus between the container page and the host's producers: one WebSocket per page at /bus on the
// container origin, opened only by the container page with this start's token. Frames are JSON texts:
//   {"type":"bus","channel":C,"event":E,"args":[...]}   both ways, the message bus's events
//   {"type":"scan","action":"start"|"stop"}             page to host, the BLE scanner
//   {"type":"advertisements","records":[...]}          host to page, what the scanner received
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Advertisement } from '../../src/platform/bleScanner';
import { createHandlerTable, protocolChannel } from '../../src/platform/busCarrier';
import type { MessageBus } from '../../src/platform/messageBus';
import { refuseUpgrade, sameSecret } from '../web/http';
import { parseBoundedJson } from '../../src/util/json';

export const busPath = '/bus';
/** A page's frames are small: device lists and 3 s of advertisements. */
export const maxFrameBytes = 4 * 1024 * 1024;

/** One container page, seen from the producers. */
export interface PanelConnection extends MessageBus {
  readonly id: number;
  /** Whether the page has asked for advertisements (only ever true when the host has a scanner). */
  readonly scanning: boolean;
  onScanChange(listener: (scanning: boolean) => void): () => void;
  sendAdvertisements(records: Advertisement[]): void;
  onClose(listener: () => void): () => void;
}

export interface BusRelay {
  /** Called for every page that connects from now on. */
  onConnection(listener: (connection: PanelConnection) => void): () => void;
  connections(): PanelConnection[];
  close(): Promise<void>;
}

export interface BusRelayOptions {
  http: HttpServer;
  token: string;
  /** The one origin allowed to open the bus: the container's. */
  allowedOrigin: () => string;
  /** Whether pages may start the BLE scanner (the host runs as an Android panel). */
  scanner: boolean;
  /** Where refused or malformed frames are reported; silent when not given. */
  log?: (line: string) => void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

let nextId = 1;

function connectionOf(
  socket: WebSocket,
  options: BusRelayOptions,
): PanelConnection & {
  receive(text: string): void;
  closed(): void;
} {
  const handlers = createHandlerTable((channel, event, error) =>
    options.log?.(`bus: the handler of ${channel}/${event} failed: ${String(error)}`),
  );
  const scanListeners = new Set<(scanning: boolean) => void>();
  const closeListeners = new Set<() => void>();
  let scanning = false;
  const send = (frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const setScanning = (value: boolean) => {
    if (value === scanning) return;
    scanning = value;
    scanListeners.forEach((listener) => listener(value));
  };
  return {
    id: nextId++,
    get scanning() {
      return scanning;
    },
    channel: (name) =>
      protocolChannel({
        emit: (event, args) => send({ type: 'bus', channel: name, event, args }),
        on: (event, handler) => handlers.add(name, event, handler),
      }),
    onScanChange(listener) {
      scanListeners.add(listener);
      return () => void scanListeners.delete(listener);
    },
    sendAdvertisements(records) {
      if (scanning && records.length > 0) send({ type: 'advertisements', records });
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    receive(text) {
      let frame: Record<string, unknown>;
      try {
        frame = parseBoundedJson(text) as Record<string, unknown>;
      } catch (error) {
        return options.log?.(`bus: a frame was dropped: ${(error as Error).message}`);
      }
      if (
        frame?.type === 'bus' &&
        isText(frame.channel) &&
        isText(frame.event) &&
        Array.isArray(frame.args)
      ) {
        handlers.deliver(frame.channel, frame.event, frame.args);
      } else if (frame?.type === 'scan' && (frame.action === 'start' || frame.action === 'stop')) {
        setScanning(frame.action === 'start' && options.scanner);
      } else {
        options.log?.('bus: a frame of an unknown form was dropped');
      }
    },
    closed() {
      setScanning(false);
      closeListeners.forEach((listener) => listener());
      handlers.clear();
    },
  };
}

export function createBusRelay(options: BusRelayOptions): BusRelay {
  const server = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const listeners = new Set<(connection: PanelConnection) => void>();
  const open = new Set<ReturnType<typeof connectionOf>>();

  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    if (url.pathname !== busPath) return;
    // Any page in the user's browser, the installed apps' pages among them, could otherwise talk to the
    // producers; a client that sends no origin is no browser page and needs the token all the same.
    if (request.headers.origin !== options.allowedOrigin()) return refuseUpgrade(socket, '403 Forbidden');
    if (!sameSecret(url.searchParams.get('token'), options.token))
      return refuseUpgrade(socket, '401 Unauthorized');
    server.handleUpgrade(request, socket, head, (websocket) => {
      const connection = connectionOf(websocket, options);
      open.add(connection);
      websocket.on('message', (data, isBinary) => {
        if (!isBinary) connection.receive(data.toString());
      });
      websocket.on('error', () => websocket.terminate());
      websocket.on('close', () => {
        open.delete(connection);
        connection.closed();
      });
      listeners.forEach((listener) => listener(connection));
    });
  };
  options.http.on('upgrade', onUpgrade);

  let closing: Promise<void> | undefined;
  return {
    onConnection(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    connections: () => [...open],
    close() {
      closing ??= (async () => {
        options.http.off('upgrade', onUpgrade);
        for (const client of server.clients) client.terminate();
        await new Promise<void>((done) => server.close(() => done()));
      })();
      return closing;
    },
  };
}
