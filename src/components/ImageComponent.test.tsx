/*
 * Checks how an image node's style yields a resize mode and how its `uri` becomes the source
 * drawn. The first table calls `imageStyle` alone; the second renders nodes on one device that is
 * shared by the file and disposed at the end.
 */
import { render } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // `margin` shows that other entries survive next to the default sizes, while `objectFit` is
    // taken out.
    expect(imageStyle({ objectFit, margin: 2 })).toEqual({
      style: { width: '100%', height: '100%', margin: 2 },
      resizeMode,
    });
  });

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
    // Lets work queued by the render run before the markup is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.innerHTML).toContain(source);
  });
});
