// A small client of the Chrome DevTools Protocol: commands with ids, events, and flat sessions of attached
// targets. It speaks over the browser's own pipe (--remote-debugging-pipe, no port that other local programs could
// reach) or over a WebSocket.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

/**
 * Carries whole messages, one JSON text per call; splitting a byte stream into messages is the
 * transport's work. Nothing is kept for late listeners, so they must be added before the first
 * message comes in.
 */
export interface CdpTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/**
 * The sessionId is undefined for the browser's own events; a listener that cares for one target
 * has to compare it.
 */
type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  /**
   * One count for the browser and all sessions, so an answer finds its command by id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;

  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.receive(text));
    // The flag is set first, so a command sent from a 'disconnected' listener is rejected at once
    // instead of waiting for an answer. 'disconnected' is this class's own event, sent to
    // listeners the same way as the browser's.
    transport.onClose(() => {
      this.closed = true;
      for (const call of this.pending.values())
        call.reject(new CdpError(`${call.method}: the browser is gone`));
      this.pending.clear();
      this.emit('disconnected', {}, undefined);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A command to the browser, or to an attached target when `sessionId` is given. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Entered before the text goes out, so the answer finds its entry however soon it comes.
      // From then on the promise settles by that answer or by the transport's close.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.transport.send(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }));
    });
  }

  /** Events by name, of the browser and of every attached session; returns what stops listening. */
  on(event: string, listener: Listener): () => void {
    // A set per event: the same function added twice is called once, and either returned function
    // removes it.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /**
   * Pending commands are rejected by the transport's close notice, not here: at once over the
   * pipe, but over a WebSocket only when the socket has closed.
   */
  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and the connection goes on.
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      // Removed before it is settled, so a later close does not reject a command that was
      // answered.
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message ?? 'failed'}`));
      else call.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit(message.method, message.params ?? {}, message.sessionId);
    }
  }

  private emit(event: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    // Loops over a copy, so a listener may add or remove listeners while the event is handed out.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params, sessionId);
  }
}

/** The pipe of a browser started with --remote-debugging-pipe: it reads fd 3 and writes fd 4, NUL after each. */
export function pipeTransport(child: ChildProcess): CdpTransport {
  // The child must have been spawned with pipes at places 3 and 4 of its stdio; the casts would
  // hide that they are absent.
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let buffered = '';
  const messages = new Set<(text: string) => void>();
  const closes = new Set<() => void>();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of closes) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let at: number;
    // A chunk can hold several messages or end inside one: after "ab" and then "c\0d", "abc" is
    // delivered and "d" waits for the next chunk.
    while ((at = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      for (const listener of messages) listener(text);
    }
  });
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  return {
    send: (text) => {
      // Dropped after the end, since writing to an ended stream is an error; the close notice is
      // what rejects the waiting commands.
      if (!ended) toBrowser.write(`${text}\0`);
    },
    onMessage: (listener) => void messages.add(listener),
    onClose: (listener) => void closes.add(listener),
    // Reports the end without waiting for the browser to close its side; the later 'close' of the
    // read pipe then does nothing, as end runs once.
    close: () => {
      toBrowser.end();
      end();
    },
  };
}

/** The browser's WebSocket endpoint, e.g. "ws://127.0.0.1:9222/devtools/browser/…". */
export async function webSocketTransport(url: string): Promise<CdpTransport> {
  // Messages may be up to 256 MiB (268,435,456 bytes); a larger one makes ws fail the connection.
  const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  // The transport is handed out only once open, because ws throws on a send while it is still
  // connecting.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    send: (text) => socket.send(text),
    onMessage: (listener) => socket.on('message', (data: Buffer) => listener(data.toString('utf8'))),
    onClose: (listener) => socket.on('close', () => listener()),
    close: () => socket.close(),
  };
}
