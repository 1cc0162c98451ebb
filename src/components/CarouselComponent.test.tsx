/*
 * Checks the turning period by itself, then the carousel drawn with `Layout` under a fake clock. A
 * test moves the clock with `step` and finds out which child shows by looking for those without
 * `display: none` in their merged styles. The position lives in the node's state, so tests also
 * set and read it there.
 */
import { act, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import type { XOLURootNode } from '../runtime';
import { carouselPeriodMs } from './CarouselComponent';

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());
// The fake clock must be in place before a test renders, since the component starts its interval
// on mounting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const slides = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    className: '@internal:Text',
    instanceId: `s${i}`,
    params: { text: `${i}` },
  }));
const carousel = (params: Record<string, unknown>, count = 3): XOLURootNode =>
  new testDevice.device.XOLURoot('@layout:test/carousel', {
    className: '@internal:Carousel',
    params,
    children: slides(count),
  });
/** Which children are displayed, by position. */
const displayed = (xolu: XOLURootNode) =>
  xolu.children.flatMap((child, i) => (child.mergedStyles.default?.display === 'none' ? [] : [i]));
const step = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('period', () => {
  it.each([
    [0.5, 500],
    [2, 2000],
    ['1.5', 1500],
    [0.0004, 3000],
    [0, 3000],
    ['', 3000],
    ['soon', 3000],
    [undefined, 3000],
    [-1, 3000],
  ])('interval %j turns every %i ms', (interval, period) => {
    // 0.0004 s is 0.4 ms, which rounds to 0 and so falls back to 3000, just as an interval of 0
    // does.
    expect(carouselPeriodMs(interval)).toBe(period);
  });
});

describe('Carousel', () => {
  it('starts at defaultIndex and moves on one child per period, from the last back to the first', () => {
    const xolu = carousel({ autoplay: true, interval: 0.5, defaultIndex: 1 });
    render(<Layout xolu={xolu} />);
    const seen = [displayed(xolu)];
    for (let i = 0; i < 3; i++) {
      // One millisecond short of the period nothing may change. The index goes 1, 2, then 3, which
      // equals the child count and becomes 0, then 1.
      step(499);
      expect(displayed(xolu)).toEqual(seen[seen.length - 1]);
      step(1);
      seen.push(displayed(xolu));
    }
    expect(seen).toEqual([[1], [2], [0], [1]]);
    // Every child fills the carousel.
    expect(xolu.children[0].mergedStyles.default).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
  });

  it('shows nothing while defaultIndex is beyond the children, then wraps to the first', () => {
    const xolu = carousel({ autoplay: true, interval: 1, defaultIndex: 3 });
    render(<Layout xolu={xolu} />);
    // Index 3 matches none of the positions 0 to 2, so all children are hidden; the next turn
    // computes 4, which wraps to 0.
    expect(displayed(xolu)).toEqual([]);
    step(1000);
    expect(displayed(xolu)).toEqual([0]);
  });

  it('without autoplay follows the node state only, and stops its timer when it goes away', () => {
    const xolu = carousel({ defaultIndex: 2 });
    // Without autoplay nothing writes `defaultIndex` into the state, so this position survives the
    // mount and the 2 has no effect.
    act(() => xolu.setState({ currentIndex: 1 }));
    const view = render(<Layout xolu={xolu} />);
    expect(displayed(xolu)).toEqual([1]);
    act(() => xolu.setState({ currentIndex: 0 }));
    expect(displayed(xolu)).toEqual([0]);
    step(10_000);
    expect(displayed(xolu)).toEqual([0]);

    const playing = carousel({ autoplay: true, interval: 1 });
    const second = render(<Layout xolu={playing} />);
    second.unmount();
    view.unmount();
    step(5000);
    // Mounting wrote the default index 0, and unmounting cleared the interval before its first
    // tick.
    expect(playing.state.currentIndex).toBe(0);
  });

  it('turns without children and without a crash', () => {
    const xolu = carousel({ autoplay: true }, 0);
    render(<Layout xolu={xolu} />);
    step(6000);
    // Two turns of 3 s pass; each computes 1, which is not below a count of 0, and stores 0 again.
    expect(xolu.state.currentIndex).toBe(0);
  });
});
