/*
 * Checks how a page address becomes a layout record, from files in a test bed through to the
 * record a device hands out. Before each test a fresh bed gets the manifest of one app, and the
 * test may put further files beside it. It then creates a device and awaits its reload before the
 * first lookup, since lookups answer from what was loaded. Problems met on the way are read back
 * from the bed's collected errors or from the device's own explanation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LayoutData } from '../src/runtime/types';
import { testBed, type TestBed } from './test/testBed';

let bed: TestBed;
beforeEach(async () => {
  bed = await testBed();
  // The layouts differ mainly in `template`: unset takes the default frame, `false` takes none, an
  // address names a frame. `loop` and `loopFrame` name each other on purpose, and `a/b` has a
  // slash inside its id. Changing one entry can break several tests.
  await bed.put('apps/weather/app.json', {
    name: 'Weather',
    components: { now: { name: 'Now', page: 'now.html' } },
    layouts: {
      framed: { title: 'Framed', className: '@internal:Box' },
      bare: { title: 'Bare', className: '@internal:Box', template: false },
      inner: {
        title: 'Inner',
        className: '@internal:Text',
        template: '@layout:weather/side',
        params: { text: 'x' },
      },
      side: {
        className: '@internal:Flex',
        template: false,
        children: [{ className: '@internal:Image' }, { className: '@placeholder', alias: 'content' }],
      },
      loop: { title: 'Loop', className: '@internal:Box', template: '@layout:weather/loopFrame' },
      loopFrame: {
        className: '@internal:Flex',
        template: '@layout:weather/loop',
        children: [{ className: '@placeholder', alias: 'content' }],
      },
      'a/b': { title: 'Slash', className: '@internal:Box', template: false },
      untitled: { className: '@internal:Box' },
    },
  });
});
afterEach(() => bed.dispose());

/** The class names of a tree, depth first, as a compact picture of its shape. */
function shape(node: LayoutData): unknown {
  return node.children?.length ? [node.className, node.children.map(shape)] : node.className;
}

describe('getLayoutData', () => {
  it.each([
    [
      'an unset template puts the content into the default frame',
      '@layout:weather/framed',
      ['@internal:Flex', ['@internal:AppBar', ['@placeholder', ['@internal:Box']]]],
      'Framed',
    ],
    ['false means no frame', '@layout:weather/bare', '@internal:Box', 'Bare'],
    [
      'a frame address uses that frame',
      '@layout:weather/inner',
      ['@internal:Flex', ['@internal:Image', ['@placeholder', ['@internal:Text']]]],
      'Inner',
    ],
    ['the layout id is everything after the first slash', '@layout:weather/a/b', '@internal:Box', 'Slash'],
    [
      'a component address gives a page holding that component',
      '@component:weather/now@kiosk',
      [
        '@internal:Flex',
        ['@internal:AppBar', ['@placeholder', [['@internal:Flex', ['@component:weather/now@kiosk']]]]],
      ],
      'Now',
    ],
  ])('%s', async (_case, address, expected, title) => {
    const device = bed.device();
    await device.reload();
    const data = await device.getLayoutData(address);
    expect(shape(data!)).toEqual(expected);
    expect(data!.contentTitle).toBe(title);
    expect(new device.XOLURoot(address, data!).contentTitle).toBe(title);
  });

  it("gives a page whose content has no title no title of its frame's", async () => {
    const device = bed.device();
    await device.reload();
    const data = await device.getLayoutData('@layout:weather/untitled');
    // The frame's root record becomes the root of the page, so `title` is the frame's. Only
    // `contentTitle` tells whether the content had a title of its own.
    expect(data!.title).toBe('Frame');
    const page = new device.XOLURoot('@layout:weather/untitled', data!);
    expect(page.title).toBe('Frame');
    expect(page.contentTitle).toBeUndefined();
  });

  it.each([
    ['@layout:weather/none', 'the app "weather" has no layout "none"'],
    ['@layout:nobody/home', 'no app "nobody" is installed'],
    ['@layout:weather/', '"@layout:weather/" is no layout or page address'],
    ['@layout:we ather/framed', '"@layout:we ather/framed" is no layout or page address'],
    ['@component:weather/none', 'the app "weather" has no component "none"'],
    ['weather/framed', '"weather/framed" is no layout or page address'],
    ['@internal:Box', '"@internal:Box" is no layout or page address'],
    ['@layout:broken/home', 'current/apps/broken/app.json is not valid JSON: has "}" at line 2, column 10'],
  ])('gives nothing for %j, and says why', async (address, problem) => {
    await bed.put('apps/broken/app.json', '{"name": "Broken",\n "home": }');
    const device = bed.device();
    await device.reload();
    expect(await device.getLayoutData(address)).toBeUndefined();
    expect(device.layoutProblem(address)).toBe(problem);
  });

  it('puts a page whose frame is missing into the default frame, app bar and all', async () => {
    await bed.put('apps/lost/app.json', {
      layouts: { home: { title: 'Lost', className: '@internal:Box', template: '@layout:lost/gone' } },
    });
    const device = bed.device();
    await device.reload();
    const data = await device.getLayoutData('@layout:lost/home');
    // After reporting the missing frame, `frame` tries again with the default frame as template,
    // so the box ends up in that frame's placeholder.
    expect(shape(data!)).toEqual([
      '@internal:Flex',
      ['@internal:AppBar', ['@placeholder', ['@internal:Box']]],
    ]);
    expect(bed.errors.join('\n')).toMatch(/frame @layout:lost\/gone not found/);
  });

  it('stops at a loop of frames instead of running forever', async () => {
    const device = bed.device();
    await device.reload();
    const data = await device.getLayoutData('@layout:weather/loop');
    // `loop` is put into `loopFrame`, whose own template is `loop` again. That address is already
    // in the list of those seen, so framing ends there and the page keeps the one frame it has.
    expect(shape(data!)).toEqual(['@internal:Flex', [['@placeholder', ['@internal:Box']]]]);
    expect(bed.errors.join('\n')).toMatch(/loop/);
  });

  it('hands out copies, so pages never change the stored layouts', async () => {
    const device = bed.device();
    await device.reload();
    const first = await device.getLayoutData('@layout:weather/inner');
    // Index 1 is the placeholder of `side`, and its first child is the framed text node. The first
    // result is changed directly here and through a page node below; neither change may show in
    // the second.
    first!.children![1].children![0].params!.text = 'changed';
    const node = new device.XOLURoot('@layout:weather/inner', first!);
    node.children[0].setData({ styles: { default: { flex: 2 } } });
    const second = await device.getLayoutData('@layout:weather/inner');
    expect(second!.children![1].children![0].params).toEqual({ text: 'x' });
    expect(second!.children![0].styles).toBeUndefined();
    // Framing fills the placeholder's `children`, so doing that on the stored frame instead of a
    // copy would leave the content behind in the configuration.
    expect(device.getConfig('weather', 'layouts', 'side', 'children', 1, 'children')).toBeUndefined();
  });

  it('resolves asset references to the stored record without a frame', async () => {
    const device = bed.device();
    await device.reload();
    expect(device.assetData('@layout:weather/framed')).toEqual({
      title: 'Framed',
      className: '@internal:Box',
    });
    // Here the component's address is itself the class name, without the flex container that
    // `getLayoutData` puts around a component.
    expect(device.assetData('@component:weather/now')).toEqual({
      title: 'Now',
      className: '@component:weather/now',
    });
    expect(device.assetData('@layout:weather/none')).toBeUndefined();
  });
});
