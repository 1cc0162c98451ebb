/*
 * Checks the window RPC transport by itself, on a recording base class bound as the runtime's RPC.
 * Messages go in through `onMessage` and end up in `received` or are answered in `posted`;
 * payloads go out through `send`, wait in the queue and reach `posted` once a web view is set. The
 * posted list and the logger are shared, so both are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRuntime, type DeviceRuntime, type RPCClass } from '../runtime';
import { maxMessageLength } from '../runtime/timings';
import { getWebViewRPC, type WebViewRPC } from './WebViewRPC';

// Stands for the runtime's endpoint: the transport only calls `receive` and the send function it gave.
class RecordingRPC {
  /**
   * The transport class is passed through this static before use; handing it back unchanged leaves
   * its behaviour as written.
   */
  static Smartify = <C>(cls: C) => cls;
  received: unknown[] = [];
  constructor(public send: (payload: unknown) => void) {}
  receive(payload: unknown) {
    this.received.push(payload);
    return 'received';
  }
  setReady() {}
}

const posted: string[] = [];
const webView = { postMessage: (text: string) => void posted.push(text), reload: () => undefined };
const logger = { error: vi.fn() };

/**
 * `getWebViewRPC` reads the bound runtime, so this may only be called once `beforeEach` has bound
 * one.
 */
function endpoint(attached = true): WebViewRPC & RecordingRPC {
  const Transport = getWebViewRPC();
  const rpc = new Transport({ logger }) as WebViewRPC & RecordingRPC;
  if (attached) rpc.setContext({ webView });
  return rpc;
}

beforeEach(() => {
  bindRuntime({ RPC: RecordingRPC as unknown as RPCClass } as DeviceRuntime);
  posted.length = 0;
  logger.error.mockClear();
});
afterEach(() => bindRuntime(undefined));

describe('messages from the page', () => {
  // Only a truthy `ping` counts, and it is tested before the envelope: `ping: true` swallows the
  // envelope beside it, while `ping: 0` lets it through.
  it.each([
    ['not JSON', 'hello {', false, []],
    ['JSON that is not an object', '42', false, []],
    ['another message', '{"message":"other","context":1}', false, []],
    ['an envelope as text', '{"message":"window-rpc","context":{"id":1}}', 'received', [{ id: 1 }]],
    ['an envelope as an object', { message: 'window-rpc', context: [1, 2] }, 'received', [[1, 2]]],
    ['a ping', '{"ping":1}', true, []],
    ['a ping that carries an envelope', '{"ping":true,"message":"window-rpc","context":{}}', true, []],
    ['a false ping with an envelope', '{"ping":0,"message":"window-rpc","context":"x"}', 'received', ['x']],
  ])('%s', (_name, data, result, received) => {
    const rpc = endpoint();
    expect(rpc.onMessage({ nativeEvent: { data } })).toEqual(result);
    expect(rpc.received).toEqual(received);
    expect(posted).toEqual(result === true ? ['{"pong":true}'] : []);
    // Even text that is not JSON sets `feedAt`, because the time is taken before the message is
    // sorted.
    expect(rpc.feedAt).toBeGreaterThan(0);
  });

  // The filler alone fills the limit, so any start pushes the text over it. The id stays near the
  // front, where it can be found without parsing the whole.
  const long = (start: string) => start + 'x'.repeat(maxMessageLength) + '"]}}';
  // 65 brackets pass the limit of 64 by themselves, before the records and lists around them
  // count.
  const deep = (start: string) => start + '['.repeat(65) + ']'.repeat(65) + '"]}}';
  it.each([
    [
      'a request over the size limit',
      7,
      long('{"message":"window-rpc","context":{"id":7,"method":"setState","args":["'),
      /limit is 1048576/,
    ],
    [
      'a request with a text id',
      'a"1',
      long('{"message":"window-rpc","context":{"id":"a\\"1","args":["'),
      /limit is 1048576/,
    ],
    ['a message without an id', undefined, long('{"message":"window-rpc","context":{"args":["'), /limit/],
    [
      'a request nested too deep',
      8,
      deep('{"message":"window-rpc","context":{"id":8,"method":"setState","args":['),
      /deeper than 64 levels/,
    ],
  ])('refuses %s unread, and tells its caller why', (_name, id, data, why) => {
    const rpc = endpoint();
    expect(rpc.onMessage({ nativeEvent: { data } })).toBe(false);
    expect(rpc.received).toEqual([]);
    const answers = posted.map((text) => JSON.parse(text));
    expect(answers).toEqual(
      id === undefined ? [] : [{ message: 'window-rpc', context: { id, error: expect.stringMatching(why) } }],
    );
    expect(logger.error).toHaveBeenCalledWith('message refused:', expect.stringMatching(why), 'id', id);
  });

  it.each([
    ['no web view is attached', false, '{"ping":true}'],
    ['the data is empty', true, ''],
  ])('drops everything while %s', (_name, attached, data) => {
    const rpc = endpoint(attached);
    expect(rpc.onMessage({ nativeEvent: { data } })).toBeUndefined();
    // A dropped message leaves `feedAt` at its initial 0, unlike one that was read and rejected.
    expect([posted, rpc.received, rpc.feedAt]).toEqual([[], [], 0]);
  });
});

describe('messages to the page', () => {
  it('queues while detached and posts in order, as envelopes, once attached', () => {
    const rpc = endpoint(false);
    rpc.send({ id: 1 });
    rpc.send('two');
    // Flushing without a web view has to leave the queue alone, or the first two payloads would be
    // missing below.
    rpc.flushMessages();
    expect(posted).toEqual([]);
    rpc.setContext({ webView });
    rpc.flushMessages();
    // Once attached, `send` flushes by itself, so no further call is needed.
    rpc.send(3);
    rpc.send(undefined);
    expect(posted).toEqual([
      '{"message":"window-rpc","context":{"id":1}}',
      '{"message":"window-rpc","context":"two"}',
      '{"message":"window-rpc","context":3}',
      // A payload without a JSON form leaves `context` out, as a stringified record would.
      '{"message":"window-rpc"}',
    ]);
    expect(rpc.messageQueue).toEqual([]);
  });

  it('logs a payload that cannot be posted and goes on with the rest', () => {
    const rpc = endpoint(false);
    // `JSON.stringify` throws on a record that contains itself and on a bigint. Each payload
    // leaves the queue before it is framed, so a bad one is lost and not tried again.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    rpc.send(1);
    rpc.send(circular);
    rpc.send(2n);
    rpc.send(4);
    rpc.setContext({ webView });
    rpc.flushMessages();
    expect(posted.map((text) => JSON.parse(text).context)).toEqual([1, 4]);
    expect(logger.error).toHaveBeenCalledTimes(2);
    expect(rpc.messageQueue).toEqual([]);
  });

  it('keeps the context fields that setContext does not name, and runs disposers in order', () => {
    const rpc = endpoint();
    // Naming a field with undefined does overwrite it, which is how a web view is detached while
    // the logger stays.
    rpc.setContext({ webView: undefined });
    expect(rpc.context).toEqual({ logger, webView: undefined });
    const calls: number[] = [];
    rpc.addDispose(() => calls.push(1));
    rpc.addDispose(() => calls.push(2));
    // Releasing does not empty the list, so a second call runs the same disposers again.
    rpc.release();
    rpc.release();
    expect(calls).toEqual([1, 2, 1, 2]);
  });
});
