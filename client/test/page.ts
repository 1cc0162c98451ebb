// A page of an app written in TypeScript, as an author would: through the module and through window.XOLU.
import XOLU, { call, on, panel, type JsonValue, type XoluNavigation } from '../index.js';

export async function show(): Promise<string> {
  const client = await panel();
  await client.ready;
  const title: string = await client.call('getTitle');
  const params = await call('getParams');
  const width: number | undefined = params._layout?.width;
  const room: JsonValue | undefined = await XOLU.call('getOptions', 'room');
  await XOLU.call('setState', { seen: true, count: 2, list: [1, 'a', null] });
  const state = await XOLU.call('getState');
  const to: XoluNavigation = { uri: '@layout:demo/second', mode: 'replace' };
  await call('navigate', to);
  await call('navigate', '@layout:demo/second');
  await call('back');
  const pong: 'pong' = await call('ping');
  const off: () => void = on('tick', (data) => console.log(data instanceof Uint8Array ? data.length : data));
  off();
  on('layout', (box) => console.log(box.width * box.height));
  XOLU.reveal();
  if (window.XOLU?.alive) window.XOLU.close();
  return `${title} ${width} ${JSON.stringify(room)} ${JSON.stringify(state)} ${pong}`;
}

export async function mistakes(): Promise<void> {
  // @ts-expect-error no such method
  await call('getTitel');
  // @ts-expect-error navigate needs an address
  await call('navigate', 42);
  // @ts-expect-error a mode is "push" or "replace"
  await call('navigate', { uri: '@layout:demo/x', mode: 'pop' });
  // @ts-expect-error the state is a record of JSON values
  await call('setState', { when: new Date() });
  // @ts-expect-error the title is text
  const title: number = await call('getTitle');
  // @ts-expect-error XOLU is there only once the bridge script has run
  window.XOLU.close();
  // @ts-expect-error a box holds numbers
  on('layout', (box) => box.width.toUpperCase());
  void title;
}
