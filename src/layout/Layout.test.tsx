/*
 * Checks how `Layout` turns the nodes of a real test device into drawn components, from the class
 * name to the finished view. One device serves the whole file, and the `node` helper builds a
 * fresh root on it for nearly every test. Most tests tell by visible text whether a node drew
 * itself or its children. Because class names may resolve after the first frame, many tests wait
 * for that text before asserting. Probe components, the console spy and theme changes are shared
 * state, so whoever installs one puts the old state back.
 */
import { runInAction } from 'mobx';
import { render, screen, waitFor } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceRuntime, LayoutData, XOLURootNode } from '../runtime';
import { Layout } from './Layout';
import { registerComponents } from './registry';
import { Service } from './Service';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import type { BuiltinProps } from './types';
import { defineBuiltin, defineInlineBuiltin } from './defineBuiltin';

let testDevice: TestDevice;
let device: DeviceRuntime;

// Assigned before the first test but after the `it.each` tables are evaluated, so a table cannot
// use `device` directly.
beforeAll(async () => {
  testDevice = await startTestDevice();
  device = testDevice.device;
});
afterAll(() => testDevice.dispose());

/**
 * The root is constructed inside a MobX action, so its set-up counts as one batch of changes.
 */
const node = (data: LayoutData): XOLURootNode =>
  runInAction(() => new device.XOLURoot('@layout:test/page', data));
/**
 * Its text on the screen is the sign that the children of a node were drawn.
 */
const child = { className: '@internal:Box', title: 'child' };

describe('class-name resolution', () => {
  it.each([
    ['@internal:Box', 'parent'],
    ['@Internal:Box', 'child'],
    ['@internal:box', 'child'],
    ['@placeholder', 'child'],
    ['@layout:root/settings', 'child'],
    ['@internal:Columns', 'child'],
    ['@component', 'child'],
    ['no class name', 'child'],
  ])('%s shows %s', async (className, shown) => {
    render(<Layout xolu={node({ className, title: 'parent', children: [child] })} />);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Together with the wait above this proves that exactly one of the two titles is drawn.
    expect(screen.queryByText(shown === 'parent' ? 'child' : 'parent')).toBeNull();
  });

  it('warns once per class name that names no component, and never for the containers that draw children', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <Layout
        xolu={node({
          className: '@internal:Flex',
          children: [
            { className: '@internal:Wether', children: [child] },
            { className: '@internal:Wether' },
            { className: '@gadget:x' },
            { className: '@placeholder' },
            { className: '@internal:Clipboard' },
          ],
        })}
      />,
    );
    // The child sits beneath the first unknown node, so its text appears only after that node has
    // been resolved.
    await screen.findByText('child');
    // The whole list is compared in order, so an extra warning from any other node fails the test
    // too.
    expect(warn.mock.calls.map((args) => args.join(' '))).toEqual([
      `[layout] "@internal:Wether" names no component; the node's children are drawn without one`,
      `[layout] "@gadget:x" names no component; the node's children are drawn without one`,
    ]);
    warn.mockRestore();
  });

  it('marks a layoutable component on its node before drawing it, and no other', async () => {
    const flex = node({ className: '@internal:Flex', children: [child] });
    const box = node({ className: '@internal:Box', title: 'box' });
    render(
      <>
        <Layout xolu={flex} />
        <Layout xolu={box} />
      </>,
    );
    await screen.findByText('child');
    await screen.findByText('box');
    expect(flex.isLayoutable).toBe(true);
    // Falsy rather than false, because a node that was never marked may have no value at all.
    expect(box.isLayoutable).toBeFalsy();
  });
});

describe('the first frame', () => {
  // The probes count into whichever object this variable holds, so replacing it after each test
  // resets both counters.
  let draws = { inline: 0, element: 0 };
  const InlineProbe = defineInlineBuiltin(({ xolu }) => {
    draws.inline++;
    return <>{`inline ${xolu.title}`}</>;
  });
  const ElementProbe = defineBuiltin(({ xolu, children }) => {
    draws.element++;
    return (
      <>
        {`element ${xolu.title}`}
        {children}
      </>
    );
  });
  // Undoes the registration, so the probes do not reach the tests of later groups.
  let restore: () => void;
  beforeAll(() => {
    restore = registerComponents({
      '@internal:InlineProbe': InlineProbe,
      '@internal:ElementProbe': ElementProbe,
    });
  });
  afterAll(() => restore());
  afterEach(() => {
    draws = { inline: 0, element: 0 };
  });

  // The child is always the inline probe: "inline child" in the output shows that the children
  // were already drawn in that render.
  const tree = (className: string) =>
    node({
      className,
      title: 'parent',
      children: [{ className: '@internal:InlineProbe', title: 'child' }],
    });

  // The number is the count of overlays in the first render. The inline probe ignores its
  // children, which leaves one; the element probe draws its child, so parent and child make two. A
  // node that resolves later shows its own overlay and no content.
  it.each([
    ['a loaded built-in drawn inline', '@internal:InlineProbe', 1, ['inline parent']],
    [
      'a loaded built-in drawn as an element',
      '@internal:ElementProbe',
      2,
      ['element parent', 'inline child'],
    ],
    ['a container of the renderer', '@placeholder', 2, ['inline child']],
    ['a web page, which resolves later', '@component:weather/main', 1, []],
    ['a class that names nothing, which resolves later', '@internal:Wether', 1, []],
  ])('shows Loading over every node in its first render: %s', (_, className, overlays, drawn) => {
    // Static rendering runs no effects, so the markup is exactly the first render, before a layout
    // effect can take an overlay away.
    const html = renderToStaticMarkup(<Layout xolu={tree(className)} />);
    expect(html.match(/role="progressbar"/g)?.length).toBe(overlays);
    // Checks all three texts in both directions: those listed must be there and the others must
    // not.
    for (const text of ['inline parent', 'element parent', 'inline child'])
      expect(html.includes(text), text).toBe(drawn.includes(text));
  });

  it('takes the overlays away afterwards without drawing the content again', async () => {
    const { container } = render(<Layout xolu={tree('@internal:ElementProbe')} />);
    await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
    expect(container.textContent).toBe('element parentinline child');
    // A count of two would mean that removing an overlay had rendered the content beneath it
    // again.
    expect(draws).toEqual({ inline: 1, element: 1 });
  });

  it('shows Loading again for the first frame of another node in the same place', async () => {
    const { container, rerender } = render(<Layout xolu={tree('@internal:InlineProbe')} />);
    await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
    const added: string[] = [];
    // The overlay is taken away in a layout effect, too early for a query after the render to find
    // it. The observer records the nodes added in between.
    const observer = new MutationObserver((records) =>
      records.forEach((record) =>
        record.addedNodes.forEach((added_) => added.push((added_ as Element).getAttribute('role') ?? '')),
      ),
    );
    observer.observe(container, { childList: true, subtree: true });
    // The class name stays the same and only the node object is new, so it is the node's identity
    // that must bring the overlay back.
    rerender(<Layout xolu={tree('@internal:InlineProbe')} />);
    await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
    // Disconnecting discards records not yet delivered, so it has to come after the awaited wait
    // above.
    observer.disconnect();
    expect(added).toContain('progressbar');
  });
});

describe('web pages', () => {
  const seen: BuiltinProps[] = [];
  // Stands in for the web view: it records its props and prints the address, so no page is loaded.
  function ProbeWebView(props: BuiltinProps) {
    seen.push(props);
    return <>{`web ${props.uri}`}</>;
  }
  let restore: () => void;
  beforeAll(() => {
    restore = registerComponents({ '@internal:WebView': ProbeWebView });
  });
  afterAll(() => restore());
  afterEach(() => {
    // The array is a constant that the probe writes to, so it is emptied in place.
    seen.length = 0;
  });

  // The addresses are functions because `device` is not yet set when this table is built. In the
  // first row the mode is "kiosk" alone; the part after the next @ is dropped.
  it.each([
    ['@component:weather/main@kiosk@x', () => device.componentUri('weather/main', 'kiosk'), 'kiosk'],
    ['@component:weather/main', () => device.componentUri('weather/main', undefined), undefined],
    ['@service:clock/tick@bg', () => device.serviceUri('clock/tick', 'bg'), 'bg'],
  ])('%s draws the web view at its address, without the children', async (className, uri, mode) => {
    const xolu = node({ className, children: [child] });
    render(<Layout xolu={xolu} />);
    await screen.findByText(`web ${uri()}`);
    // Looks at the last draw, since the probe may have been drawn more than once.
    expect(seen.at(-1)).toMatchObject({ uri: uri(), mode, xolu });
    expect(screen.queryByText('child')).toBeNull();
  });

  // `Service` is checked directly after each render without waiting, so it must draw the web view
  // in its first render.
  it('hosts a service in a web view, and draws nothing for any other class name', () => {
    const service = node({ className: '@service:clock/tick' });
    const { container, rerender } = render(<Service xolu={service} />);
    expect(container.textContent).toBe(`web ${device.serviceUri('clock/tick', undefined)}`);
    rerender(<Service xolu={node({ className: '@component:clock/tick' })} />);
    expect(container.textContent).toBe('');
  });
});

describe('container preparation', () => {
  // The second value is what the container writes over each child's default style. For Columns,
  // child a goes from margin 10 and height 50 to margin 0 and height 100%, while its flex 2 and
  // its text style remain.
  it.each([
    ['@internal:Columns', { margin: 0, height: '100%' }],
    ['@internal:Clipboard', { position: 'absolute' }],
  ])('%s writes its children default styles and keeps their other keys', async (className, written) => {
    const xolu = node({
      className,
      children: [
        {
          className: '@internal:Box',
          title: 'a',
          styles: { default: { margin: 10, height: 50, flex: 2 }, text: { x: 1 } },
        },
        { className: '@internal:Box', title: 'b' },
      ],
    });
    render(<Layout xolu={xolu} />);
    await screen.findByText('a');
    const [a, b] = xolu.children;
    expect(a.styles).toEqual({ default: { margin: 10, height: 50, flex: 2, ...written }, text: { x: 1 } });
    // Child b had no styles, so it ends up with the written keys and nothing else.
    expect(b.styles).toEqual({ default: written });
  });

  it('leaves the children of other containers alone and accepts a container without children', async () => {
    const flex = node({
      className: '@internal:Flex',
      children: [{ className: '@internal:Box', title: 'a' }],
    });
    render(<Layout xolu={flex} />);
    await screen.findByText('a');
    expect(flex.children[0].styles).toBeUndefined();
    // A node without children must pass through the same preparation without failing.
    expect(() => render(<Layout xolu={node({ className: '@internal:Columns' })} />)).not.toThrow();
  });
});

describe('the node view', () => {
  // The node's own view is the first element in the container.
  const viewOf = (container: HTMLElement) => container.firstElementChild as HTMLElement;

  // Width comes from the property, 100% over the stored 50, while height is absent there and keeps
  // its stored 20.
  it('lays the style property over the merged default style key by key', () => {
    const xolu = node({ className: '@internal:Flex', styles: { default: { width: 50, height: 20 } } });
    const { container } = render(<Layout xolu={xolu} style={{ flex: 1, width: '100%' }} />);
    expect(viewOf(container).style.width).toBe('100%');
    expect(viewOf(container).style.height).toBe('20px');
  });

  it('draws a stored image name that is not a text as a plain view without it', () => {
    const xolu = node({
      className: '@internal:Flex',
      styles: { default: { backgroundImage: { uri: 'x.png' }, width: 30 } },
    });
    const { container } = render(<Layout xolu={xolu} />);
    expect(viewOf(container).style.width).toBe('30px');
    // Looks for both forms an image could take on the web, a CSS background or an img element.
    expect(container.innerHTML).not.toMatch(/background-image|<img/);
  });

  it('redraws a child whose own styles change while its parent stays as it is', async () => {
    const xolu = node({
      className: '@internal:Flex',
      children: [{ className: '@internal:Box', title: 'c' }],
    });
    render(<Layout xolu={xolu} />);
    // Walks up through the ancestors, because `display: none` may sit on a view around the text
    // instead of on the text's own element.
    const hidden = (el: HTMLElement | null): boolean =>
      !!el && (el.style.display === 'none' || hidden(el.parentElement));
    expect(hidden(await screen.findByText('c'))).toBe(false);
    // Only the child's overlay style changes, so the child has to follow its own styles without a
    // redraw of its parent.
    runInAction(() => xolu.children[0].setOverlayStyle('default', { display: 'none' }));
    await waitFor(() => expect(hidden(screen.getByText('c'))).toBe(true));
  });

  // The inline text has to notice two separate sources: first its node's parameters, then the
  // device theme.
  it('redraws a text drawn inside its parent when its parameters or the theme change', async () => {
    const xolu = node({
      className: '@internal:Flex',
      children: [{ className: '@internal:Text', params: { text: 'before' } }],
    });
    render(<Layout xolu={xolu} />);
    await screen.findByText('before');
    runInAction(() => xolu.children[0].setParams({ text: 'after' }));
    const text = await screen.findByText('after');
    // The theme belongs to the device shared by the whole file, so the original is kept and put
    // back at the end.
    const themed = device.theme.defaultStyles;
    runInAction(() => (device.theme.defaultStyles = { ...themed, text: { color: 'blue' } }));
    await waitFor(() => expect(getComputedStyle(text).color).toBe('rgb(0, 0, 255)'));
    runInAction(() => (device.theme.defaultStyles = themed));
  });

  // The last two values are the expected size and repeat. A given size wins and switches tiling
  // off; "repeat" alone tiles at natural size; any other repeat value, here "no", falls back to
  // cover without tiling.
  it.each([
    [
      'a size beats a repeat',
      { backgroundSize: 'contain', backgroundRepeat: 'repeat' },
      'contain',
      'no-repeat',
    ],
    ['repeat tiles', { backgroundRepeat: 'repeat' }, 'auto', 'repeat'],
    ['another repeat keeps the default mode', { backgroundRepeat: 'no' }, 'cover', 'no-repeat'],
  ])('background image: %s', (_, settings, size, repeat) => {
    const xolu = runInAction(
      () =>
        new device.XOLURoot('@layout:root/page', {
          className: '@internal:Flex',
          styles: { default: { backgroundImage: '@asset:root/bg.png', ...settings } },
        }),
    );
    const { container } = render(<Layout xolu={xolu} />);
    // The image may be drawn by an inner element, so every div is searched for the file name.
    const image = [...container.querySelectorAll<HTMLElement>('div')].find((el) =>
      el.style.backgroundImage.includes('bg.png'),
    );
    expect(image?.style.backgroundImage).toContain(xolu.assetUri('@asset:root/bg.png'));
    // Read from the computed style, since size and repeat may come from a style sheet class and
    // not from the inline style.
    const drawn = getComputedStyle(image!);
    expect([drawn.backgroundSize, drawn.backgroundRepeat]).toEqual([size, repeat]);
  });
});
