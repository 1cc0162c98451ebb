/*
 * Drives the browser component through load, failure and retry with a fake frame and a fake clock.
 * The fake keeps the last props it was drawn with and counts reloads, so the test fires `onLoad`
 * and `onError` itself and reads the opacity from the recorded style.
 */
import { act, render } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform, type EmbeddedFrameProps } from '../platform';
import { BrowserComponent } from './BrowserComponent';

const frame = { props: undefined as EmbeddedFrameProps | undefined, reloads: 0 };
function RecordingFrame(props: EmbeddedFrameProps) {
  frame.props = props;
  // The component reloads through its ref, so the fake has to offer `reload` there.
  useImperativeHandle(props.ref, () => ({ reload: () => void frame.reloads++ }), []);
  return null;
}

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform({ embeddedFrame: RecordingFrame });
  Object.assign(frame, { props: undefined, reloads: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const opacity = () => (frame.props!.style as { opacity: number }).opacity;

it('shows the page at full opacity once loaded, and reloads 1000 ms after every failure', () => {
  const xolu = new testDevice.device.XOLURoot('@layout:test/b', {
    className: '@internal:Browser',
    title: 'docs',
    params: { url: 'https://example.com/' },
  });
  const view = render(<BrowserComponent xolu={xolu} />);
  expect([frame.props!.src, frame.props!.title, opacity()]).toEqual(['https://example.com/', 'docs', 0.5]);
  act(() => frame.props!.onLoad?.());
  expect(opacity()).toBe(1);
  // The second round proves that a failed retry is retried in turn; 999 ms after each error the
  // count is still one short.
  for (const expected of [1, 2]) {
    act(() => frame.props!.onError?.());
    expect(opacity()).toBe(0.5);
    act(() => vi.advanceTimersByTime(999));
    expect(frame.reloads).toBe(expected - 1);
    act(() => vi.advanceTimersByTime(1));
    expect(frame.reloads).toBe(expected);
  }
  // This leaves a retry pending at unmount; the count staying at 2 shows that it was cancelled.
  act(() => frame.props!.onError?.());
  view.unmount();
  act(() => vi.advanceTimersByTime(2000));
  expect(frame.reloads).toBe(2);
});
