// The runtime's end of the window RPC. Pages send requests {id, method, args}; each gets {id, result} or
// {id, error}. The runtime may also send events {event, data}. Byte buffers travel as {"@buffer": text}.
import type { RPCEndpoint } from '../src/runtime/types';
import { base64FromBytes, bytesFromBase64 } from '../src/util/base64';
import { isPlainRecord, isUnsafeKey } from './objects';
import { messageOf } from '../src/util/messageOf';

/** Arguments come from a page: each handler checks its own. */
export type RPCHandler = (...args: never[]) => unknown;
export type RPCHandlers = Record<string, RPCHandler>;

export interface RPCRequest {
  id: string | number;
  method: string;
  args: unknown[];
}

const bufferKey = '@buffer';
const smartified = new WeakSet<object>();

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

export class RPC implements RPCEndpoint {
  /** Set by the container's start-up; the built-in Base64 form is used until then. */
  static bufferEncode?: (buffer: Uint8Array) => string;
  static bufferDecode?: (text: string) => Uint8Array;

  /** The adapted class: `receive` and `setReady` are bound, so the transport may hand them around. */
  static Smartify<C extends abstract new (...args: never[]) => RPCEndpoint>(cls: C): C {
    if (smartified.has(cls)) return cls;
    if (cls !== (RPC as unknown) && !(cls.prototype instanceof RPC)) {
      throw new TypeError('Smartify needs a subclass of the runtime RPC class');
    }
    const Base = cls as unknown as new (...args: unknown[]) => RPC;
    const Smart = class extends Base {
      constructor(...args: unknown[]) {
        super(...args);
        this.receive = this.receive.bind(this);
        this.setReady = this.setReady.bind(this);
      }
    };
    Object.defineProperty(Smart, 'name', { value: cls.name });
    smartified.add(Smart);
    return Smart as unknown as C;
  }

  // Truly private, so that transport subclasses are free to name their own fields.
  #handlers: RPCHandlers = {};
  #ready = false;
  readonly #send: (payload: unknown) => void;

  constructor(send: (payload: unknown) => void) {
    if (typeof send !== 'function') throw new TypeError('RPC needs a send function');
    this.#send = send;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** The methods that pages may call; replaces the earlier set. */
  expose(handlers: RPCHandlers): void {
    this.#handlers = { ...handlers };
  }

  setReady(ready: boolean): void {
    this.#ready = ready;
  }

  /** Sends an event to the page. The transport queues while no page is attached. */
  emit(event: string, data?: unknown): void {
    this.#post({ event, data: this.encodePayload(data) });
  }

  /**
   * Takes one payload from the page. Gives a promise that settles once the answer is sent, or false for a
   * payload that is no request.
   */
  receive(payload: unknown): Promise<void> | false {
    if (!isPlainRecord(payload) || !('id' in payload)) return false;
    const { id } = payload;
    if (typeof id !== 'string' && typeof id !== 'number') return false;
    const method = payload.method;
    const args = payload.args === undefined ? [] : payload.args;
    if (typeof method !== 'string' || !Array.isArray(args)) {
      this.#post({ id, error: 'A request needs a method name and a list of arguments' });
      return Promise.resolve();
    }
    const handler = Object.prototype.hasOwnProperty.call(this.#handlers, method)
      ? this.#handlers[method]
      : undefined;
    if (!handler) {
      this.#post({ id, error: `Unknown method ${method}` });
      return Promise.resolve();
    }
    let decoded: unknown[];
    try {
      decoded = args.map((arg) => this.decodePayload(arg));
    } catch (error) {
      // A malformed buffer from the page is that request's failure, never the container's.
      this.#fail(id, error);
      return Promise.resolve();
    }
    return this.#answer(id, handler, decoded);
  }

  // A handler that answers at once is answered in the same turn; only a promise is waited for, so a round
  // trip costs no extra promise jobs.
  #answer(id: RPCRequest['id'], handler: RPCHandler, args: unknown[]): Promise<void> {
    let result: unknown;
    try {
      result = handler(...(args as never[]));
    } catch (error) {
      this.#fail(id, error);
      return Promise.resolve();
    }
    if (!isThenable(result)) {
      this.#succeed(id, result);
      return Promise.resolve();
    }
    return Promise.resolve(result).then(
      (value) => this.#succeed(id, value),
      (error: unknown) => this.#fail(id, error),
    );
  }

  #succeed(id: RPCRequest['id'], result: unknown): void {
    try {
      this.#post({ id, result: this.encodePayload(result) });
    } catch (error) {
      this.#fail(id, error);
    }
  }

  #fail(id: RPCRequest['id'], error: unknown): void {
    this.#post({ id, error: messageOf(error) });
  }

  #post(payload: unknown): void {
    this.#send(payload);
  }

  #codec(): { encode: (buffer: Uint8Array) => string; decode: (text: string) => Uint8Array } {
    const cls = this.constructor as typeof RPC;
    return { encode: cls.bufferEncode ?? base64FromBytes, decode: cls.bufferDecode ?? bytesFromBase64 };
  }

  encodePayload(value: unknown): unknown {
    if (value instanceof Uint8Array) return { [bufferKey]: this.#codec().encode(value) };
    if (Array.isArray(value)) return value.map((item) => this.encodePayload(item));
    if (isPlainRecord(value)) {
      const result: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) result[key] = this.encodePayload(item);
      return result;
    }
    return value;
  }

  decodePayload(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => this.decodePayload(item));
    if (isPlainRecord(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === bufferKey && typeof value[bufferKey] === 'string') {
        return this.#codec().decode(value[bufferKey]);
      }
      const result: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value))
        if (!isUnsafeKey(key)) result[key] = this.decodePayload(item);
      return result;
    }
    return value;
  }
}
