// The transport of the window RPC: frames the runtime's payloads into envelopes for one web page, queues them
// while no page is attached, answers keep-alive pings and hands the page's payloads back to the runtime.
import { runtime, type RPCClass, type RPCEndpoint } from '../runtime';
import { maxMessageLength } from '../runtime/timings';
import { jsonTextDepth, maxJsonDepth } from '../util/json';
import type { WebViewHandle, WebViewMessageEvent } from '../platform';

export interface WebViewRPCContext {
  /** The attached platform web view, or nothing while no page can take messages. */
  webView?: WebViewHandle;
  /** For transport errors; the console when absent. */
  logger?: { error: (...args: unknown[]) => void };
  [key: string]: unknown;
}

export interface WebViewRPC extends RPCEndpoint {
  context: WebViewRPCContext;
  readonly messageQueue: unknown[];
  readonly disposes: (() => void)[];
  /** When the last message from the page was accepted, in ms since the epoch. */
  feedAt: number;
  setContext(context: WebViewRPCContext): void;
  /** Nothing when dropped, true for a ping, false for a non-envelope, else what the runtime's `receive` gives. */
  onMessage(event: WebViewMessageEvent): unknown;
  flushMessages(): void;
  addDispose(dispose: () => void): void;
  release(): void;
}

export type WebViewRPCClass = new (context?: WebViewRPCContext) => WebViewRPC;

export const envelopeMessage = 'window-rpc';
const pong = JSON.stringify({ pong: true });

/** The request id near the start of an envelope too long to be read whole, so its caller hears why. */
function requestIdOf(text: string): string | number | undefined {
  const match = /"id"\s*:\s*(-?\d{1,16}|"(?:[^"\\]|\\.){0,64}")/.exec(text.slice(0, 256));
  if (!match) return undefined;
  try {
    return JSON.parse(match[1]!) as string | number;
  } catch {
    return undefined;
  }
}

/** The page's message as an object; text that is not a JSON object counts as an empty one. */
function readMessage(data: unknown): Record<string, unknown> {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return {};
    }
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const envelopePrefix = JSON.stringify({ message: envelopeMessage, context: 0 }).slice(0, -2);
const envelopeWithoutContext = JSON.stringify({ message: envelopeMessage });

/** The envelope text, written around the payload's JSON: one stringify and no wrapper object per message. */
function envelope(payload: unknown): string {
  const context = JSON.stringify(payload);
  // A payload without a JSON form leaves the field out, as stringifying a wrapper object would.
  return context === undefined ? envelopeWithoutContext : envelopePrefix + context + '}';
}

// Not a method: the runtime's base class has members of its own that a subclass must not shadow.
function logPostError(rpc: WebViewRPC, error: unknown): void {
  (rpc.context.logger ?? console).error('postMessage', error);
}

/** Answers an over-long or over-deep request with an error, without reading it; anything else is dropped. */
function refuseUnread(rpc: WebViewRPC, text: string, why: string): false {
  const id = requestIdOf(text);
  (rpc.context.logger ?? console).error('message refused:', why, 'id', id);
  if (id !== undefined) {
    const error = `The message ${why}`;
    rpc.messageQueue.push({ id, error });
    rpc.flushMessages();
  }
  return false;
}

function build(Base: RPCClass): WebViewRPCClass {
  class WebViewRPCEndpoint extends Base implements WebViewRPC {
    context: WebViewRPCContext;
    readonly messageQueue: unknown[];
    readonly disposes: (() => void)[] = [];
    feedAt = 0;

    constructor(context: WebViewRPCContext = {}) {
      // The runtime may send from inside its own constructor, before `this` exists: the queue is made first.
      const queue: unknown[] = [];
      const link: { flush?: () => void } = {};
      super((payload: unknown) => {
        queue.push(payload);
        link.flush?.();
      });
      link.flush = () => this.flushMessages();
      this.messageQueue = queue;
      this.context = { ...context };
    }

    setContext(context: WebViewRPCContext): void {
      this.context = { ...this.context, ...context };
    }

    onMessage(event: WebViewMessageEvent): unknown {
      const webView = this.context.webView;
      const data = event?.nativeEvent?.data;
      if (!webView || data === undefined || data === null || data === '') return undefined;
      if (typeof data === 'string') {
        if (data.length > maxMessageLength)
          return refuseUnread(
            this,
            data,
            `is ${data.length} characters long; the limit is ${maxMessageLength}`,
          );
        // The runtime walks what a page sends, so nothing deeper than a stored file may come in this way.
        if (jsonTextDepth(data, maxJsonDepth) > maxJsonDepth)
          return refuseUnread(this, data, `nests records or lists deeper than ${maxJsonDepth} levels`);
      }
      const message = readMessage(data);
      this.feedAt = Date.now();
      if (message.ping) {
        try {
          webView.postMessage(pong);
        } catch (error) {
          logPostError(this, error);
        }
        return true;
      }
      if (message.message !== envelopeMessage) return false;
      return this.receive(message.context);
    }

    flushMessages(): void {
      const webView = this.context.webView;
      if (!webView) return;
      while (this.messageQueue.length > 0) {
        const payload = this.messageQueue.shift();
        try {
          webView.postMessage(envelope(payload));
        } catch (error) {
          logPostError(this, error);
        }
      }
    }

    addDispose(dispose: () => void): void {
      this.disposes.push(dispose);
    }

    release(): void {
      for (const dispose of [...this.disposes]) dispose();
    }
  }
  return Base.Smartify(WebViewRPCEndpoint);
}

const built = new WeakMap<RPCClass, WebViewRPCClass>();

/** The transport class for the bound runtime, built on first use because its base belongs to the runtime. */
export function getWebViewRPC(): WebViewRPCClass {
  const Base = runtime().RPC;
  let cls = built.get(Base);
  if (!cls) {
    cls = build(Base);
    built.set(Base, cls);
  }
  return cls;
}
