// The page's side of the host's message bus: one WebSocket at /bus, opened on first use with this start's
// token, reopened after a loss. It carries the message bus's events and, on an Android panel, the BLE scanner.
import type { Advertisement, BleScanner } from '../bleScanner';
import { createHandlerTable, protocolChannel } from '../busCarrier';
import type { MessageBus } from '../messageBus';
import { hostSocketUrl, socketOpen, type SocketLike } from './hostSocket';
import { parseBoundedJson } from '../../util/json';

export const busPath = '/bus';
/** What waits for the connection to open; beyond it the oldest frames go first. */
export const maxQueuedFrames = 512;
const retryMs = { first: 1000, last: 30_000 };

export interface HostBusOptions {
  /** The bus's address with the token, e.g. "ws://127.0.0.1:8080/bus?token=…". */
  url: string;
  open?: (url: string) => SocketLike;
  /** The connection closed or could not be opened (the host may have started again with another token). */
  onLost?: () => void;
}

export interface HostBus {
  messageBus: MessageBus;
  bleScanner: BleScanner;
  /** Closes the connection for good. */
  close(): void;
}

export const hostBusUrl = (pageUrl: string, token: string): string => hostSocketUrl(busPath, pageUrl, token);

export function createHostBus(options: HostBusOptions): HostBus {
  const open = options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const handlers = createHandlerTable((channel, event, error) =>
    console.error(`[bus] handler of ${channel}/${event} failed`, error),
  );
  const queue: string[] = [];
  let socket: SocketLike | undefined;
  let retry = retryMs.first;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let onAdvertisement: ((record: Advertisement) => void) | undefined;

  const connect = () => {
    if (socket || closed) return;
    const current = open(options.url);
    socket = current;
    current.onopen = () => {
      retry = retryMs.first;
      // A new connection is a new page to the host: it has to hear again that we scan.
      if (onAdvertisement) current.send(JSON.stringify({ type: 'scan', action: 'start' }));
      for (const text of queue.splice(0)) current.send(text);
    };
    current.onmessage = (event) => {
      if (typeof event.data === 'string') receive(event.data);
    };
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket !== current) return;
      socket = undefined;
      if (closed) return;
      options.onLost?.();
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        connect();
      }, retry);
      retry = Math.min(retry * 2, retryMs.last);
    };
  };

  const send = (frame: unknown) => {
    const text = JSON.stringify(frame);
    connect();
    if (socket?.readyState === socketOpen) return socket.send(text);
    queue.push(text);
    if (queue.length > maxQueuedFrames) queue.shift();
  };

  const receive = (text: string) => {
    let frame: { type?: unknown; channel?: unknown; event?: unknown; args?: unknown; records?: unknown };
    try {
      frame = parseBoundedJson(text) as typeof frame;
    } catch {
      return;
    }
    if (frame?.type === 'bus' && typeof frame.channel === 'string' && typeof frame.event === 'string') {
      const args = Array.isArray(frame.args) ? frame.args : [];
      handlers.deliver(frame.channel, frame.event, args);
    } else if (frame?.type === 'advertisements' && Array.isArray(frame.records) && onAdvertisement) {
      for (const record of frame.records) {
        if (typeof record === 'object' && record !== null) onAdvertisement(record as Advertisement);
      }
    }
  };

  return {
    messageBus: {
      channel: (name) =>
        protocolChannel({
          emit: (event, args) => send({ type: 'bus', channel: name, event, args }),
          on(event, handler) {
            connect();
            return handlers.add(name, event, handler);
          },
        }),
    } satisfies MessageBus,
    bleScanner: {
      start(_options, _scanOptions, listener) {
        onAdvertisement = listener;
        send({ type: 'scan', action: 'start' });
      },
      stop() {
        if (!onAdvertisement) return;
        onAdvertisement = undefined;
        send({ type: 'scan', action: 'stop' });
      },
    } satisfies BleScanner,
    close() {
      closed = true;
      clearTimeout(retryTimer);
      socket?.close();
      socket = undefined;
    },
  };
}
