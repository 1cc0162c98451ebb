/*
 * Drives the runtime's end of the RPC from the page's side: requests go in through `receive`, and
 * the payloads sent back are recorded and compared. The first suite works on an endpoint alone,
 * with handlers exposed by hand. The second loads a small weather app from a test bed, attaches
 * endpoints to its nodes and calls what `attachToRPC` exposes, including the bounds on state and
 * navigation. Requests on one endpoint must run one after another, because `call` takes the next
 * id from the number of payloads already sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XOLURootNode } from '../src/runtime/types';
import type { Device } from './device';
import { maxStateBytes } from './nodeRpc';
import { RPC } from './rpc';
import { testBed, type TestBed } from './test/testBed';

let bed: TestBed;
beforeEach(async () => {
  bed = await testBed();
});
afterEach(() => {
  // The codec hooks are static and shared by all endpoints, so one left set would change the
  // encoding in later tests.
  delete RPC.bufferEncode;
  delete RPC.bufferDecode;
  return bed.dispose();
});

/** A transport endpoint as the container builds one: a subclass, adapted by Smartify, recording what it sends. */
class RecordingRPC extends RPC {
  readonly sent: unknown[];
  constructor() {
    // `this` cannot be used before `super` returns, so the callback closes over a local array that
    // then becomes the field.
    const sent: unknown[] = [];
    // The JSON copy freezes the payload as it was when sent and drops undefined fields: `{ id: 2,
    // result: undefined }` is recorded as `{ id: 2 }`.
    super((payload) => sent.push(JSON.parse(JSON.stringify(payload))));
    this.sent = sent;
  }
}
const Transport = RPC.Smartify(RecordingRPC);

/**
 * Awaiting `receive` is enough, as its promise settles once the answer is sent. The answer is
 * looked up by id, so the third call on a new endpoint looks for id 3.
 */
async function call(endpoint: RecordingRPC, method: string, ...args: unknown[]): Promise<unknown> {
  const id = endpoint.sent.length + 1;
  await endpoint.receive({ id, method, args });
  return endpoint.sent.find((payload) => (payload as { id: number }).id === id);
}

describe('RPC', () => {
  it('answers requests with a result or an error under the same id', async () => {
    const endpoint = new Transport();
    endpoint.expose({
      add: (a: number, b: number) => a + b,
      fail: async () => Promise.reject(new Error('no')),
      throws: () => {
        throw new Error('at once');
      },
    });
    expect(await call(endpoint, 'add', 2, 3)).toEqual({ id: 1, result: 5 });
    expect(await call(endpoint, 'fail')).toEqual({ id: 2, error: 'no' });
    // `toString` is inherited by every plain object; only the handlers' own properties count as
    // methods.
    expect(await call(endpoint, 'toString')).toEqual({ id: 3, error: 'Unknown method toString' });
    expect(await call(endpoint, 'throws')).toEqual({ id: 4, error: 'at once' });
    // The id is valid, so the malformed request gets an error answer instead of being ignored.
    await endpoint.receive({ id: 9, method: 'add', args: 'nope' });
    expect(endpoint.sent[4]).toEqual({
      id: 9,
      error: 'A request needs a method name and a list of arguments',
    });
    // Without an id there is nothing to answer under: false comes back and nothing is sent.
    expect(endpoint.receive({ event: 'x' })).toBe(false);
    expect(endpoint.receive('text')).toBe(false);
  });

  it('carries byte buffers through the codec hooks in both directions', async () => {
    // The `hex:` prefix shows that the hooks did the work and not the built-in Base64 form.
    RPC.bufferEncode = (bytes) => `hex:${Buffer.from(bytes).toString('hex')}`;
    RPC.bufferDecode = (text) => new Uint8Array(Buffer.from(text.slice(4), 'hex'));
    const endpoint = new Transport();
    // `reverse` works in place, so the bytes are copied first. The result nests them in a record
    // to show that encoding reaches inside.
    endpoint.expose({ reverse: (bytes: Uint8Array) => ({ bytes: bytes.slice().reverse() }) });
    const answer = await call(endpoint, 'reverse', { '@buffer': 'hex:00ff7f80' });
    expect(answer).toEqual({ id: 1, result: { bytes: { '@buffer': 'hex:807fff00' } } });
  });

  it('answers a buffer it cannot decode with an error instead of throwing', async () => {
    RPC.bufferDecode = () => {
      throw new Error('not Base64');
    };
    const endpoint = new Transport();
    endpoint.expose({ size: (bytes: Uint8Array) => bytes.length });
    // Arguments are decoded before the handler is called, so `size` never runs here.
    expect(await call(endpoint, 'size', { '@buffer': '!!' })).toEqual({ id: 1, error: 'not Base64' });
  });

  it('adapts subclasses once and refuses other classes', () => {
    const endpoint = new Transport();
    // Taken off the object on purpose: `receive` works without its endpoint only because the
    // adapted class binds it.
    const { receive } = endpoint;
    endpoint.expose({ ping: () => 'pong' });
    // A request without `args` counts as one with an empty list.
    expect(receive({ id: 1, method: 'ping' })).toBeInstanceOf(Promise);
    expect(RPC.Smartify(Transport)).toBe(Transport);
    expect(() => RPC.Smartify(class {} as never)).toThrow(TypeError);
  });
});

describe('attachToRPC', () => {
  let device: Device;
  let page: XOLURootNode;
  beforeEach(async () => {
    await bed.put('apps/weather/app.json', {
      options: { unit: { defaultValue: 'C' }, city: { defaultValue: 'Oslo' } },
      components: { now: { name: 'Now', page: 'now.html', options: { refresh: { defaultValue: 60 } } } },
      layouts: {
        main: {
          className: '@internal:Flex',
          children: [{ className: '@component:weather/now', instanceId: 'w' }],
        },
      },
    });
    // One value on each level: `city` for the app, `unit` for the component and `refresh` for the
    // layout instance `w`.
    await bed.put('options/weather.json', {
      city: 'Bergen',
      '@components': { now: { unit: 'F' } },
      '@layouts': { main: { w: { refresh: 5 } } },
    });
    // Gives the root section a secret, so the option tests below would notice if it leaked to a
    // page.
    await bed.put('options/root.json', { passCode: '1234' });
    device = bed.device();
    await device.reload();
    page = new device.XOLURoot('@layout:weather/main', (await device.getLayoutData('@layout:weather/main'))!);
  });

  // A function, because `page` is built anew before each test.
  const component = () => page.children[1].children[0].children[0];

  it('exposes the node to its page', async () => {
    const endpoint = new Transport();
    const node = component();
    // A function has no JSON form, so `onPress` is missing from the recorded answer.
    node.setParams({ hello: 'world', onPress: () => undefined });
    node.attachToRPC(endpoint);
    expect(await call(endpoint, 'ping')).toEqual({ id: 1, result: 'pong' });
    expect(await call(endpoint, 'getParams')).toEqual({ id: 2, result: { hello: 'world' } });
    await call(endpoint, 'setState', { index: 3 });
    expect(node.state).toEqual({ index: 3 });
    expect(await call(endpoint, 'setState', 'x')).toEqual({ id: 4, error: 'setState needs a record' });
    expect(await call(endpoint, 'nothing')).toEqual({ id: 5, error: 'Unknown method nothing' });
  });

  it("gives a page only its own app's option values, layered down to its node", async () => {
    const endpoint = new Transport();
    component().attachToRPC(endpoint);
    const answer = (await call(endpoint, 'getOptions')) as { result: unknown };
    // Each stored value beats its default: F over C, Bergen over Oslo, 5 over 60.
    expect(answer.result).toEqual({ unit: 'F', city: 'Bergen', refresh: 5 });
    // An option the app does not have gives an undefined result, not an error, so only the id is
    // recorded.
    expect(await call(endpoint, 'getOptions', 'passCode')).toEqual({ id: 2 });
    expect(await call(endpoint, 'getOptions', '__proto__')).toEqual({
      id: 3,
      error: 'Option keys are texts or numbers',
    });
  });

  it('gives an app without an option file no values from a file named like a prototype', async () => {
    await bed.put('apps/plain/app.json', { components: { c: { name: 'c', page: 'c.html' } } });
    // If this record were assigned to a plain object under the key `__proto__`, it would become
    // the prototype, and looking up the app `plain` would find `{ stolen: 1 }`.
    await bed.put('options/__proto__.json', { plain: { stolen: 1 }, unit: 'K' });
    await device.reload();
    const root = new device.XOLURoot('@component:plain/c', { className: '@component:plain/c' });
    const endpoint = new Transport();
    root.attachToRPC(endpoint);
    expect(await call(endpoint, 'getOptions')).toEqual({ id: 1, result: {} });
  });

  it.each([
    ['a web view in a root layout', '@layout:root/home', '@internal:WebView'],
    ['a built-in page', '@internal:Alert', '@internal:Alert'],
    ['a page of no known address', 'somewhere', '@internal:WebView'],
  ])('gives %s no option values, never the root ones', async (_case, uri, className) => {
    // Only the root is given the address; the endpoint is attached to its child.
    const root = new device.XOLURoot(uri, { className: '@internal:Box', children: [{ className }] });
    const endpoint = new Transport();
    root.children[0].attachToRPC(endpoint);
    expect(await call(endpoint, 'getOptions')).toEqual({ id: 1, result: {} });
    expect(await call(endpoint, 'getOptions', 'passCode')).toEqual({ id: 2 });
  });

  it('refuses a state that would grow past its bound and keeps the state it had', async () => {
    const endpoint = new Transport();
    const node = component();
    node.attachToRPC(endpoint);
    // Half of 1048576 one-byte characters. One such value fits; two reach the limit by themselves,
    // and their keys and quotes go over it.
    const half = 'x'.repeat(maxStateBytes / 2);
    expect(await call(endpoint, 'setState', { a: half })).toEqual({ id: 1 });
    // Each part is under the bound; together they are over it.
    expect(await call(endpoint, 'setState', { b: half })).toMatchObject({
      id: 2,
      error: expect.stringMatching(/^setState refused: .* over the limit of 1048576$/),
    });
    // A refused call must change nothing, so `b` is not there even in part.
    expect(Object.keys(node.state)).toEqual(['a']);
    // Replacing a key counts the new value, not both.
    expect(await call(endpoint, 'setState', { a: `${half}y` })).toEqual({ id: 3 });
    // The bound is in bytes: 349525 euro signs are far fewer characters than the limit, but at
    // three bytes each they make 1048575, and the key and quotes push that over.
    expect(await call(endpoint, 'setState', { a: '€'.repeat(maxStateBytes / 3) })).toMatchObject({
      error: expect.stringMatching(/^setState refused/),
    });
  });

  it('navigates and goes back for its page', async () => {
    const endpoint = new Transport();
    component().attachToRPC(endpoint);
    await call(endpoint, 'navigate', { uri: '@layout:root/home' });
    await call(endpoint, 'navigate', { uri: '@layout:weather/main' });
    expect(device.deviceHistory.length).toBe(2);
    await call(endpoint, 'back');
    expect(device.deviceHistory.items.map((entry) => entry.xolu.uri)).toEqual(['@layout:root/home']);
    expect(await call(endpoint, 'navigate', { uri: 5 })).toMatchObject({
      error: 'navigate needs {uri, mode}',
    });
  });

  it('lets the pages of one app navigate a few times at once, then once a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const endpoint = new Transport();
      component().attachToRPC(endpoint);
      const flood = async (count: number) => {
        const answers = [];
        for (let i = 0; i < count; i++)
          answers.push(await call(endpoint, 'navigate', '@layout:weather/main'));
        return answers.map((answer) => ('error' in (answer as object) ? 'refused' : 'ok'));
      };
      // The clock stands still, so nothing is regained during the flood: five pass and the rest
      // are refused.
      expect(await flood(7)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'refused', 'refused']);
      expect(await call(endpoint, 'navigate', '@layout:weather/main')).toMatchObject({
        error: expect.stringMatching(/^navigate refused: the pages of "weather" navigate more than 5 times/),
      });
      vi.advanceTimersByTime(2000);
      // Two seconds give back two navigations. The refused ones cost nothing, or fewer would pass
      // here.
      expect(await flood(3)).toEqual(['ok', 'ok', 'refused']);
      // Five and two accepted navigations; a refused one leaves no history entry.
      expect(device.deviceHistory.length).toBe(7);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it("bounds the state that one app's live nodes hold together, and forgets the pages that left", async () => {
    // Each part stays 1024 bytes under the bound of a single node, so only the app's total can
    // refuse it. Four parts make 4190208 bytes, within 4194304; a fifth would make 5237760.
    const part = 'x'.repeat(maxStateBytes - 1024);
    const pageOf = async () => {
      // Each call adds a page to the history and leaves the earlier ones there, so their state
      // still counts. The endpoint is new too, which is why each answer has id 1.
      await device.navigate({ uri: '@layout:weather/main' });
      const top = device.deviceHistory.items.at(-1)!.xolu;
      const endpoint = new Transport();
      top.children[1].children[0].children[0].attachToRPC(endpoint);
      return endpoint;
    };
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await call(await pageOf(), 'setState', { part }));
    expect(answers.slice(0, 4)).toEqual([{ id: 1 }, { id: 1 }, { id: 1 }, { id: 1 }]);
    expect(answers[4]).toMatchObject({
      error: expect.stringMatching(
        /^setState refused: the pages of "weather" would hold \d+ bytes .* limit of 4194304/,
      ),
    });
    // Another app has a bound of its own, and a page that left the history counts no more.
    const other = new Transport();
    new device.XOLURoot('@layout:root/home', { className: '@internal:WebView' }).attachToRPC(other);
    expect(await call(other, 'setState', { part })).toEqual({ id: 1 });
    // The refused page and the last one that holds state leave.
    await device.deviceHistory.back();
    // Three parts remain after this, so the next page's part is the fourth and fits again.
    await device.deviceHistory.back();
    expect(await call(await pageOf(), 'setState', { part })).toEqual({ id: 1 });
  });

  it('refuses an endpoint that the runtime did not make', () => {
    // The object has both methods of an endpoint, so the right shape alone is not enough to be
    // attached.
    expect(() => component().attachToRPC({ receive: () => undefined, setReady: () => undefined })).toThrow(
      TypeError,
    );
  });
});
