/*
 * Pins the display geometry with plain numbers: which size wins, how the device's aspect ratio
 * becomes a stretch, and how zoom becomes a matrix. The functions under test are pure, so the
 * cases share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { frameTransform, getLogicalSize, getPhysicalScale, getZoom, matrixForm } from './displayScale';

describe('getLogicalSize', () => {
  // A size counts only as two finite numbers above 0. One bad member, as in [0, 480], discards the
  // whole pair and lets pixelSize take over.
  it.each([
    ['logicalSize', { logicalSize: [800, 480], pixelSize: [1, 1] }, [800, 480]],
    ['pixelSize when logicalSize is absent', { pixelSize: [1024, 600] }, [1024, 600]],
    ['pixelSize when logicalSize is broken', { logicalSize: [0, 480], pixelSize: [1024, 600] }, [1024, 600]],
    ['nothing without a config', undefined, undefined],
    ['nothing for zero sizes', { logicalSize: [0, 0] }, undefined],
    ['nothing for NaN', { logicalSize: [NaN, 480] }, undefined],
    ['nothing for text', { logicalSize: ['800', '480'] }, undefined],
    ['nothing for a single number', { logicalSize: [800] }, undefined],
  ])('%s', (_, config, expected) => {
    expect(getLogicalSize(config)).toEqual(expected);
  });
});

describe('getPhysicalScale', () => {
  // For 4:3 with 800 by 480 the ratio is (3 * 800) / (480 * 4) = 1.25, so y stretches. For 16:9
  // with 960 by 600 it is 0.9, and x stretches by 1 / 0.9 instead; neither factor drops below 1.
  it.each([
    ['taller pixels', { deviceSize: [4, 3], logicalSize: [800, 480] }, [1, 1.25]],
    ['wider pixels', { deviceSize: [16, 9], pixelSize: [960, 600] }, [1 / 0.9, 1]],
    ['square pixels', { deviceSize: [16, 9], logicalSize: [1920, 1080] }, [1, 1]],
    ['no config', undefined, [1, 1]],
    ['deviceSize without a logical size', { deviceSize: [4, 3] }, [1, 1]],
    ['a logical size without deviceSize', { logicalSize: [800, 480] }, [1, 1]],
    ['a zero deviceSize', { deviceSize: [0, 0], logicalSize: [800, 480] }, [1, 1]],
    ['a NaN deviceSize', { deviceSize: [NaN, 3], logicalSize: [800, 480] }, [1, 1]],
  ])('%s', (_, config, [x, y]) => {
    const [scaleX, scaleY] = getPhysicalScale(config);
    expect(scaleX).toBeCloseTo(x, 10);
    expect(scaleY).toBeCloseTo(y, 10);
  });
});

describe('zoom and frame transform', () => {
  it.each([
    [800, 640, 1.25],
    [800, 0, 1],
    [0, 640, 0],
  ])('window %d over logical width %d zooms by %d', (windowWidth, logicalWidth, zoom) => {
    expect(getZoom(windowWidth, logicalWidth)).toBe(zoom);
  });

  it('scales about the centre and moves the left edge back to 0, in both matrix forms', () => {
    // 640 scaled by 1.25 is 800, which spills 80 over each side of the centre; moving by 80 brings
    // the left edge back to 0.
    expect(frameTransform(1.25, 640, '2d')).toEqual([1.25, 0, 0, 1.25, 80, 0]);
    expect(frameTransform(1.25, 640, '4x4')).toEqual([1.25, 0, 0, 0, 0, 1.25, 0, 0, 0, 0, 1, 0, 80, 0, 0, 1]);
  });

  it('is the identity at zoom 1 and never NaN before the window is measured', () => {
    expect(frameTransform(1, 0, '2d')).toEqual([1, 0, 0, 1, 0, 0]);
    expect(frameTransform(0, 640, '2d')).toEqual([0, 0, 0, 0, -320, 0]);
    // The product here is -0, which Object.is tells apart from 0.
    expect(Object.is(frameTransform(1, 640, '2d')[4], 0)).toBe(true);
  });

  it('uses the 2-D form on the web', () => {
    // The form is chosen once, when the module loads, from the platform the test run reports.
    expect(matrixForm).toBe('2d');
  });
});
