/*
 * Checks the layout node classes through the devices of a test bed: how a tree is built from a
 * layout record, how ids stay unique, and how changes reach a view. The observable cases share one
 * pattern: an autorun stands in for the view and pushes what it reads into `seen`, the node is
 * changed, the autorun is stopped, and the list of values is compared. That list shows missed
 * updates as well as surplus ones, because each rerun adds an entry. Nodes are built from the
 * classes of `bed.device()`, since these are bound to one device's addresses and handlers.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { XOLUNode } from '../src/runtime/types';
import { testBed, type TestBed } from './test/testBed';

/**
 * Replaced before each test and disposed after it, so no test sees devices made by another.
 */
let bed: TestBed;
beforeEach(async () => {
  bed = await testBed();
});
afterEach(() => bed.dispose());

/**
 * Reads `children`, which is observable, so calling this inside an autorun makes the autorun
 * follow the child list.
 */
const ids = (node: XOLUNode) => node.children.map((child) => child.instanceId);

describe('XOLURoot', () => {
  // The inner Text record has no `children` and the Box no `title`; the nodes still give an empty
  // list and an empty string, so a view needs no check for undefined.
  it('builds the tree with parents, root and children that are never absent', () => {
    const { XOLURoot } = bed.device();
    const root = new XOLURoot('@layout:root/home', {
      title: 'Home',
      className: '@internal:Flex',
      children: [{ className: '@internal:Box', children: [{ className: '@internal:Text' }] }],
    });
    const box = root.children[0];
    expect([root.uri, root.title, root.className]).toEqual(['@layout:root/home', 'Home', '@internal:Flex']);
    expect(box.parent).toBe(root);
    expect(box.children[0].root).toBe(root);
    expect(box.children[0].children).toEqual([]);
    expect(box.title).toBe('');
  });

  // `count` is the number of children built from the record, before one more is added. With three
  // records named "a", the first keeps the name and the other two get generated ids. In the last
  // case the second record names its id, which is claimed before any id is generated, so the first
  // child has to get a different one.
  it.each([
    ['missing ids', [{}, {}, {}], 3],
    ['duplicate ids', [{ instanceId: 'a' }, { instanceId: 'a' }, { instanceId: 'a' }], 3],
    [
      'a generated id that a later sibling names',
      [{ className: '@internal:Box' }, { className: '@internal:Box', instanceId: 'internal-Box-0' }],
      2,
    ],
  ])('keeps instance ids unique among siblings with %s', (_case, children, count) => {
    const { XOLURoot } = bed.device();
    const root = new XOLURoot('@layout:root/x', {
      className: '@internal:Flex',
      children: children.map((child) => ({ className: '@internal:Text', ...child })),
    });
    // Asks for an id that the first child already holds, so `addChild` must pick another. The set
    // drops duplicates: three children plus this one have to leave four ids, and a repeated id
    // would leave fewer.
    root.addChild({ className: '@internal:Text', instanceId: ids(root)[0] });
    expect(new Set(ids(root)).size).toBe(count + 1);
  });

  // Generated ids depend on the class name, the position and the ids already taken, so equal
  // records give equal ids. Anything that refers to a node by its id relies on this when the page
  // is built anew.
  it('keeps given ids, and generates the same ids when the layout is built again', () => {
    const { XOLURoot } = bed.device();
    const data = {
      className: '@internal:Flex',
      children: [{ className: '@internal:Box' }, { className: '@internal:Text', instanceId: 'clock' }],
    };
    const first = new XOLURoot('@layout:root/x', data);
    const second = new XOLURoot('@layout:root/x', data);
    expect(ids(first)[1]).toBe('clock');
    expect(ids(second)).toEqual(ids(first));
  });

  // An overlay wins over the node's own value of the same key and leaves the other keys alone:
  // height 80 covers 50 while margin 10 shows through. `setData` replaces the own styles but keeps
  // the overlays, so the height stays 80 when the margin becomes 0.
  it('derives mergedStyles from own styles and overlays, key by key', () => {
    const { XOLURoot } = bed.device();
    const node = new XOLURoot('@layout:root/x', {
      className: '@internal:Box',
      styles: { default: { margin: 10, height: 50 }, text: { color: 'red' } },
    });
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(node.mergedStyles.default));
    node.setOverlayStyle('default', { height: 80 });
    node.setData({ styles: { default: { margin: 0, height: 50 } } });
    // Touches another set, yet `seen` gains a second equal entry: the merge builds new records for
    // all sets whenever the style box changes, and the autorun compares them by identity.
    node.setOverlayStyle('title', { fontSize: 20 });
    // Undefined removes the overlay, which uncovers the own height of 50 again.
    node.setOverlayStyle('default', undefined);
    stop();
    expect(seen).toEqual([
      { margin: 10, height: 50 },
      { margin: 10, height: 80 },
      { margin: 0, height: 80 },
      { margin: 0, height: 80 },
      { margin: 0, height: 50 },
    ]);
    // The `text` set is gone because `setData` replaces the own sets as a whole, and `title`
    // exists though only an overlay names it.
    expect(node.mergedStyles).toEqual({ default: { margin: 0, height: 50 }, title: { fontSize: 20 } });
  });

  // Spreading the string itself would add its characters under the keys 0 to 3; the merge drops
  // it, so only the overlay's height remains.
  it('counts a stored style set that is not a record as empty', () => {
    const { XOLURoot } = bed.device();
    const node = new XOLURoot('@layout:root/x', {
      className: '@internal:Box',
      styles: { default: 'wide' as never, text: { color: 'red' } },
    });
    node.setOverlayStyle('default', { height: 80 });
    expect(node.mergedStyles).toEqual({ default: { height: 80 }, text: { color: 'red' } });
  });

  it('merges params and state observably and keeps callbacks as given', () => {
    const { XOLURoot } = bed.device();
    const onVerified = () => undefined;
    const node = new XOLURoot('@internal:Dialog', {
      className: '@internal:Dialog',
      params: { onVerified, a: 1 },
    });
    const seen: unknown[] = [];
    // `_layout` does not exist at the first run. The record still tracks the read of a missing
    // key, so adding the key later reruns the autorun.
    const stop = autorun(() => seen.push((node.params._layout as { width?: number } | undefined)?.width));
    node.setParams({ _layout: { x: 0, width: 800 } });
    // State is a record apart from the parameters, so this adds no third entry to `seen`.
    node.setState({ index: 2 });
    stop();
    // Identity matters here: a wrapped or copied callback would fail `toBe`, while `toEqual` is
    // enough for plain data.
    expect(node.params.onVerified).toBe(onVerified);
    expect(seen).toEqual([undefined, 800]);
    expect(node.state).toEqual({ index: 2 });
  });

  // Each row gives a read, a change and the values expected before and after it. All three reads
  // start from something not there yet (no children, no parameter, no mark), where a view could
  // easily end up following nothing.
  it.each<[string, (node: XOLUNode) => unknown, (node: XOLUNode) => void, unknown[]]>([
    [
      'its children, when one is added',
      (node) => ids(node),
      (node) => node.addChild({ className: '@internal:Text', instanceId: 'late' }),
      [[], ['late']],
    ],
    [
      'parameters it was built without',
      (node) => node.params.text,
      (node) => node.setParams({ text: 'set' }),
      [undefined, 'set'],
    ],
    [
      'the layoutable mark, read before it is set',
      (node) => node.isLayoutable,
      (node) => node.setData({ isLayoutable: true }),
      [undefined, true],
    ],
  ])('lets a view follow %s', (_case, read, change, expected) => {
    const { XOLURoot } = bed.device();
    const node = new XOLURoot('@layout:root/x', { className: '@internal:Flex' });
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(read(node)));
    change(node);
    stop();
    expect(seen).toEqual(expected);
  });

  it('resolves asset references against the app of its page', async () => {
    const device = bed.device();
    const node = new device.XOLURoot('@layout:weather/main', {
      className: '@internal:Box',
      children: [{ className: '@internal:Image' }],
    });
    const image = node.children[0];
    expect(image.assetUri('sun.png')).toBe('http://127.0.0.1:9/apps/weather/assets/sun.png');
    expect(image.assetUri('@asset:root/logo.png')).toBe('http://127.0.0.1:9/apps/root/assets/logo.png');
    expect(image.assetUri('http://example.org/x.png')).toBe('http://example.org/x.png');
  });

  // The record is a static field of the class, so it is read without any node having been built.
  it('shares one observable record of global parameters', () => {
    const device = bed.device({ globalParams: { mqttAddress: 'ws://127.0.0.1:1883' } });
    expect(device.XOLU.globalParams.mqttAddress).toBe('ws://127.0.0.1:1883');
  });
});
