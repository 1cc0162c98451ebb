// The file service's socket: a WebSocket at <base>/socket, opened with the per-start token (and the page's key,
// for the page's own lane). Each call is one binary message, { id, operation, args } and the bytes of a content;
// each answer one binary message, { id, result } or { id, error } or { id } and the bytes, in any order.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  decodeMessage,
  encodeMessage,
  pageKeyParameter,
  type AnswerHeader,
  type FileArgs,
  type FileOperation,
} from '../../src/platform/fileWire';
import { isRecord } from '../../src/util/isRecord';
import { refuseUpgrade, sameSecret } from '../web/http';
import { maxRequestBytes, maxSockets, unsentBounds } from './bounds';
import { slotsFor } from './lanes';
import { checkedArgs, failureOf, operationNamed } from './operations';
import type { TransportOptions } from './transport';

interface ReceiverState {
  _state?: number;
  _bufferedBytes?: number;
  _fragmented?: number;
}

/**
 * Whether the socket holds part of a message. ws keeps this to itself; the receiver's fields are read with care,
 * and the service's tests send a message cut short to catch a version of ws that moved them.
 */
function partOfMessageHeld(websocket: WebSocket): boolean {
  const receiver = (websocket as unknown as { _receiver?: ReceiverState })._receiver;
  if (typeof receiver?._state !== 'number') return false;
  return receiver._state !== 0 || (receiver._bufferedBytes ?? 0) > 0 || (receiver._fragmented ?? 0) !== 0;
}

/**
 * Ends the connection at once. A client that reads nothing would also leave a closing connection unread, and
 * the system would keep it, with all the answers queued in it, for a minute or more: a reset drops them.
 */
function cut(socket: Duplex): void {
  try {
    (socket as Socket).resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

const asBytes = (data: RawData): Uint8Array =>
  Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;

export interface SocketTransport {
  attach(server: Server): void;
  /** Reads no more calls and takes no new socket. */
  drain(): void;
  close(): void;
  sockets(): number;
}

export function createSocketTransport(
  options: TransportOptions & { path: string; unsent: typeof unsentBounds },
): SocketTransport {
  const { unsent, bodyTimeoutMs: timeoutMs } = options;
  let draining = false;
  /** The socket of the page that owns the page's lane; it is not counted among the others. */
  let pageSocket: WebSocket | undefined;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxRequestBytes,
    perMessageDeflate: false,
    clientTracking: true,
  });
  const othersOpen = () => sockets.clients.size - (pageSocket ? 1 : 0);

  function serve(websocket: WebSocket, socket: Duplex, key: string | null): void {
    const laneNow = () => (options.pageKeys.holds(key) ? options.lanes.page : options.lanes.shared);
    /** Messages in, not yet holding a slot: while there are any, nothing more is read from this socket. */
    let unadmitted = 0;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const clearStall = () => {
      clearTimeout(stall);
      stall = undefined;
    };
    const watchStall = () => {
      if (stall !== undefined || !partOfMessageHeld(websocket)) return;
      stall = setTimeout(function check() {
        // A paused socket is waiting for the service, not the client.
        if (websocket.isPaused) stall = setTimeout(check, timeoutMs);
        else if (partOfMessageHeld(websocket)) {
          websocket.close(1008, `A message did not arrive within ${timeoutMs} ms`);
          // A client that stalls will hardly answer the close either.
          setTimeout(() => cut(socket), 1000).unref();
        } else stall = undefined;
      }, timeoutMs);
    };
    // Added after ws's own listener, so each chunk has been parsed when this runs.
    socket.on('data', watchStall);

    // A client that sends calls but never reads their answers would make the host hold them all.
    let backedUp = false;
    let backedUpTimer: ReturnType<typeof setTimeout> | undefined;
    const resumeIfFree = () => {
      if (unadmitted === 0 && !draining && !backedUp) websocket.resume();
    };
    const onDrain = () => {
      if (!backedUp || websocket.bufferedAmount > unsent.pauseBytes) return;
      backedUp = false;
      clearTimeout(backedUpTimer);
      resumeIfFree();
    };
    socket.on('drain', onDrain);
    const answer = (header: AnswerHeader, bytes?: Uint8Array) => {
      if (websocket.readyState !== websocket.OPEN) return;
      if (websocket.bufferedAmount > unsent.closeBytes) return cut(socket);
      // A content follows its header as a second fragment of the same message: it is sent as it was read.
      if (bytes && bytes.length > 0) {
        websocket.send(encodeMessage(header), { binary: true, fin: false });
        websocket.send(bytes, { binary: true, fin: true });
      } else websocket.send(encodeMessage(header, bytes));
      if (backedUp || websocket.bufferedAmount <= unsent.pauseBytes) return;
      backedUp = true;
      websocket.pause();
      backedUpTimer = setTimeout(() => cut(socket), unsent.timeoutMs);
    };

    websocket.on('message', (data: RawData, isBinary: boolean) => {
      clearStall();
      let header: Record<string, unknown> | undefined;
      let bytes: Uint8Array | undefined;
      try {
        const message = isBinary ? decodeMessage(asBytes(data)) : undefined;
        if (isRecord(message?.header)) [header, bytes] = [message.header, message.bytes];
      } catch {
        header = undefined;
      }
      const id = header?.id;
      if (typeof id !== 'number') {
        // Without an id no answer can be matched to the call that is waiting for it.
        websocket.close(1007, 'A message must be a binary call with a numeric id');
        return;
      }
      let operation: FileOperation;
      let args: FileArgs<FileOperation>;
      try {
        operation = operationNamed(header!.operation);
        args = checkedArgs(operation, header!.args, bytes);
      } catch (error) {
        answer({ id, error: failureOf(error) });
        return;
      }
      const slots = slotsFor(laneNow(), operation);
      unadmitted++;
      if (slots.full) websocket.pause();
      void slots
        .run(websocket, async () => {
          --unadmitted;
          resumeIfFree();
          try {
            const result = await options.perform(operation, args);
            if (result instanceof Uint8Array) answer({ id }, result);
            else answer({ id, result: result ?? null });
          } catch (error) {
            answer({ id, error: failureOf(error) });
          }
        })
        .catch(() => undefined);
    });
    websocket.on('error', () => cut(socket));
    websocket.on('close', () => {
      clearStall();
      clearTimeout(backedUpTimer);
      socket.off('data', watchStall);
      socket.off('drain', onDrain);
      if (pageSocket === websocket) pageSocket = undefined;
    });
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [pathname, query = ''] = (request.url ?? '').split('?', 2) as [string, string?];
    if (pathname !== options.path) return;
    // Every page in the browser, the installed apps' among them, may try to open it.
    if (!options.originAllowed(request.headers.origin)) return refuseUpgrade(socket, '403 Forbidden');
    const params = new URLSearchParams(query);
    if (!sameSecret(params.get('token'), options.token)) return refuseUpgrade(socket, '401 Unauthorized');
    const key = params.get(pageKeyParameter);
    const ofPage = options.pageKeys.claim(key);
    if (!ofPage && othersOpen() >= maxSockets) return refuseUpgrade(socket, '503 Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (websocket) => {
      if (ofPage) {
        const before = pageSocket;
        pageSocket = websocket;
        // The page's earlier socket (or an older page's) joins the others while there is room among them.
        if (before && othersOpen() > maxSockets) before.close(1013, 'A newer page took the lane');
      }
      serve(websocket, socket, key);
    });
  };

  let attached: Server | undefined;
  return {
    attach(server) {
      attached = server;
      server.on('upgrade', onUpgrade);
    },
    drain() {
      draining = true;
      attached?.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.pause();
    },
    close() {
      attached?.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
    },
    sockets: () => sockets.clients.size,
  };
}
