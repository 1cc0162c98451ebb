/*
 * Checks how picture styles and addresses are turned into what is drawn, and which warnings a
 * mistaken address causes. The style cases call the pure function directly, while the others build
 * a node on a shared test device, render it through Layout and wait for pending work before
 * looking at the markup or the console. The warning cases cover the browser component as well as
 * the image.
 */
import { act, render } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { APPS_ORIGIN, startTestDevice, type TestDevice } from '../test/testDevice';
import { imageStyle } from './ImageComponent';

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());

describe('Image', () => {
  it.each([
    ['contain', 'contain'],
    ['cover', 'cover'],
    ['fill', 'stretch'],
    ['scale-down', 'cover'],
    [undefined, 'cover'],
  ])('objectFit %s fits as %s and leaves the style', (objectFit, resizeMode) => {
    // The margin must survive and the width and height defaults must be added; a leftover
    // objectFit string would make the comparison fail.
    expect(imageStyle({ objectFit, margin: 2 })).toEqual({
      style: { width: '100%', height: '100%', margin: 2 },
      resizeMode,
    });
  });

  // Covers an asset that resolves, no address, and a path that climbs out with "..", the last two
  // both ending at the blank page.
  it.each([
    [{ uri: '@asset:sample/logo.svg' }, `${APPS_ORIGIN}/apps/sample/assets/logo.svg`],
    [{}, 'about:blank'],
    [{ uri: '@asset:sample/../secret.png' }, 'about:blank'],
  ])('draws %j from %s', async (params, source) => {
    const xolu = new testDevice.device.XOLURoot('@layout:sample/page', {
      className: '@internal:Image',
      params,
    });
    const { container } = render(<Layout xolu={xolu} />);
    // Lets pending promise callbacks finish before the markup is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Searches the whole markup, so the test does not depend on which element carries the address.
    expect(container.innerHTML).toContain(source);
  });
});

describe('a built-in address that shows nothing', () => {
  // The name "pic" must match the instanceId given to the node below.
  const node = (className: string) => `the ${className} node "pic" of @layout:sample/page`;
  const give = 'give "@asset:<app>/<file>" or an http(s) address';

  it.each([
    [
      'a scheme the panel does not load',
      '@internal:Image',
      { uri: 'asset:sample/logo.svg' },
      `has the address "asset:sample/logo.svg", whose scheme "asset:" the panel does not load: ${give}`,
    ],
    [
      'an asset of no app',
      '@internal:Image',
      { uri: '@asset:/logo.svg' },
      `has the address "@asset:/logo.svg", which names no picture: ${give}`,
    ],
    [
      '"url" typed for "uri"',
      '@internal:Image',
      { url: '@asset:sample/logo.svg' },
      'has the parameter "url", which it does not read: did you mean "uri"?',
    ],
    [
      '"uri" typed for "url"',
      '@internal:Browser',
      { uri: 'https://example.com/' },
      'has the parameter "uri", which it does not read: did you mean "url"?',
    ],
    ['an address that is fine', '@internal:Image', { uri: '@asset:sample/logo.svg' }, undefined],
  ])('is one [layout] warning naming the node: %s', async (_, className, params, warning) => {
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const xolu = new testDevice.device.XOLURoot('@layout:sample/page', {
      className,
      params,
      instanceId: 'pic',
    });
    render(<Layout xolu={xolu} />);
    // The warnings are raised in effects, so they are awaited inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Drawn again, it says nothing new.
    act(() => xolu.setParams({ other: 1 }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Comparing the complete list proves both the wording and the count: a repeat after the second
    // draw would add an entry, and a fine address expects none.
    expect(warn.mock.calls.map((args) => args.join(' '))).toEqual(
      warning ? [`[layout] ${node(className)} ${warning}`] : [],
    );
    warn.mockRestore();
  });
});
