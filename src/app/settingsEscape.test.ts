/*
 * Checks the tap counter alone on a hand-set clock, then the whole escape on a test device whose
 * screen taps are faked. The second suite captures the listener that the watcher registers, calls
 * it seven times and compares the addresses in the history. Each case starts from a fresh device
 * showing the home page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { settingsAddress } from '../runtime/addresses';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { tapRun, watchSettingsEscape } from './settingsEscape';

describe('the run of taps that opens the settings', () => {
  /** Which taps, at these times (ms), complete a run. */
  const runsAt = (times: number[]) => {
    let now = 0;
    const tapped = tapRun(7, 3000, () => now);
    // Sets the clock before each tap and reports the tap's position counted from 1.
    return times.flatMap((time, i) => {
      now = time;
      return tapped() ? [i + 1] : [];
    });
  };

  // A tap exactly 3000 ms old no longer counts, so the seventh tap at 3000 finds only six. In the
  // slow start, tap 7 at 4500 has lost the one at 0; tap 8 at 4900 still holds 2000, which makes
  // seven.
  it.each<[string, number[], number[]]>([
    ['7 quick taps', [0, 100, 200, 300, 400, 500, 600], [7]],
    ['6 taps', [0, 100, 200, 300, 400, 500], []],
    ['7 taps over more than 3 s', [0, 500, 1000, 1500, 2000, 2500, 3000], []],
    ['a slow start, then 7 within 3 s', [0, 2000, 2500, 3000, 3500, 4000, 4500, 4900], [8]],
    ['14 quick taps: two runs, not eight', Array.from({ length: 14 }, (_, i) => i * 50), [7, 14]],
  ])('%s', (_, times, completed) => {
    expect(runsAt(times)).toEqual(completed);
  });
});

describe('the escape', () => {
  let t: TestDevice;
  let tap: () => void = () => undefined;
  let stop: () => void;
  beforeEach(async () => {
    t = await startTestDevice();
    await t.device.reload();
    await t.device.navigate({ uri: '@layout:root/home' });
    // Must come before the watcher starts, which takes `screenTaps` from the platform when called.
    installPlatform({
      screenTaps: {
        onTap: (listener) => {
          tap = listener;
          return () => (tap = () => undefined);
        },
      },
    });
    stop = watchSettingsEscape();
  });
  afterEach(async () => {
    stop();
    resetPlatform();
    await t.dispose();
  });

  const pages = () => t.device.deviceHistory.items.map((entry) => entry.xolu.uri);
  const sevenTaps = async () => {
    for (let i = 0; i < 7; i++) tap();
    // A navigation the taps started has settled once the history holds its page.
    await t.device.nextTick();
  };

  it.each<[string, () => Promise<unknown> | unknown, string[]]>([
    ['opens the settings from any page', () => undefined, ['@layout:root/home', settingsAddress]],
    [
      'leaves settings whose prompt is up as they are',
      async () => {
        await t.device.navigate({ uri: settingsAddress });
        // An open modal over the settings page is enough for the taps to add no second page.
        await t.device.deviceModal.open({ content: { className: '@internal:Passcode' }, cancelable: false });
      },
      ['@layout:root/home', settingsAddress],
    ],
    [
      'opens them again over settings left locked, their prompt cancelled',
      () => t.device.navigate({ uri: settingsAddress }),
      ['@layout:root/home', settingsAddress, settingsAddress],
    ],
  ])('%s', async (_, before, after) => {
    await before();
    await sevenTaps();
    expect(pages()).toEqual(after);
  });
});
