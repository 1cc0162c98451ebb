// The way into the settings that no layout can take away: 7 taps within 3 s anywhere on the screen open the
// settings page, which asks for the passcode unless the page below holds the grant. The taps still reach what
// lies under them. A layout without an app bar, or a root record that redefines the frame, leaves this way open.
import { platform } from '../platform';
import { runtime } from '../runtime';
import { settingsAddress } from '../runtime/addresses';
import { of } from '../util/logger';

const log = of('app');

export const escapeTaps = 7;
export const escapeWindowMs = 3000;

/** Counts taps on a monotonic clock, so a step of the wall clock neither makes nor breaks a run of taps. */
export function tapRun(
  taps = escapeTaps,
  withinMs = escapeWindowMs,
  now: () => number = () => performance.now(),
): () => boolean {
  let times: number[] = [];
  return () => {
    const at = now();
    times = [...times.filter((time) => at - time < withinMs), at].slice(-taps);
    if (times.length < taps) return false;
    times = [];
    return true;
  };
}

function openSettings(): void {
  const device = runtime();
  // The settings, or their prompt, already stand on top: another page of them would only ask again. A settings
  // page left locked (a home that is the settings page, its prompt cancelled) is opened afresh.
  const onSettings = device.deviceHistory.items.at(-1)?.xolu.uri === settingsAddress;
  if (onSettings && (device.hasPermission('settings') || device.deviceModal.modals.length > 0)) return;
  device.navigate({ uri: settingsAddress }).catch((error) => log.error('opening the settings', error));
}

/** Watches the screen's taps for the escape; returns the disposer. */
export function watchSettingsEscape(): () => void {
  const tapped = tapRun();
  return platform().screenTaps.onTap(() => {
    if (tapped()) openSettings();
  });
}
