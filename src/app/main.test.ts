// @vitest-environment jsdom
import { AppRegistry } from 'react-native';
import { afterEach, expect, it, vi } from 'vitest';
import { startTestDevice } from '../test/testDevice';
import { bufferDecode, bufferEncode } from './bufferCodec';
import { start } from './main';

afterEach(() => vi.useRealTimers());

it('sets the codec on the bridge class and registers the root view under its registered name', async () => {
  const { device, dispose } = await startTestDevice();
  // The fake clock starts after the device is up, so the watchdog and the first-frame cap set by
  // start() stay pending.
  vi.useFakeTimers();
  try {
    // Null skips running the app; undefined would select the default root element instead.
    start(null);
    expect([device.RPC.bufferEncode, device.RPC.bufferDecode]).toEqual([bufferEncode, bufferDecode]);
    expect(AppRegistry.getAppKeys()).toContain('xolu-container');
    expect(AppRegistry.getAppKeys()).not.toContain('XOLU');
  } finally {
    // Also runs when an expectation fails, so the device does not outlive the test.
    await dispose();
  }
});
