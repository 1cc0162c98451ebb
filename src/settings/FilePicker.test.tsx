/*
 * Runs `pick` and `pickDirectory` on a test device that is started and disposed around each test.
 * `pick` gets a stub document picker and is judged by what it hands to the stub and what it makes
 * of each answer. `pickDirectory` is followed through the device's modal list: the test starts it,
 * takes the dialog off the top of the list, and either clicks in it or calls its `onPicked`
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, PickCanceledError, resetPlatform, type DocumentPicker } from '../platform';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { pick, pickDirectory } from './FilePicker';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
  // Needs `t.dataDir`, so it can only follow the start of the device.
  installPlatform({ fileSystem: createNodeFileSystem(t.dataDir) });
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

describe('pick', () => {
  const withPicker = (impl: DocumentPicker['pick']) => {
    const spy = vi.fn(impl);
    installPlatform({ documentPicker: { pick: spy } });
    return spy;
  };
  const packages = { filters: [{ name: 'XOLU应用', extensions: ['xolu-app', 'zip'] }] };

  it('offers every file whatever the filters and gives back the first document', async () => {
    const spy = withPicker(async () => [
      { uri: 'blob:x/1', name: 'demo.xolu-app', size: 12, type: 'application/zip' },
    ]);
    // `toEqual` fails on an extra key, so the picker's `type` must not come through.
    await expect(pick(packages)).resolves.toEqual({
      canceled: false,
      uri: 'blob:x/1',
      name: 'demo.xolu-app',
      size: 12,
    });
    expect(spy).toHaveBeenCalledWith({ type: ['*/*'] });
  });

  it('resolves a cancel as canceled and rejects any other failure', async () => {
    withPicker(() => Promise.reject(new PickCanceledError()));
    await expect(pick(packages)).resolves.toEqual({ canceled: true });
    withPicker(() => Promise.reject(new Error('picker broke')));
    await expect(pick(packages)).rejects.toThrow('picker broke');
    // The failure for a platform without a picker is no cancel either, so `pick` passes it on.
    resetPlatform();
    await expect(pick()).rejects.toMatchObject({ name: 'UnavailableError' });
  });
});

describe('pickDirectory', () => {
  const shown = () => {
    const { modals } = t.device.deviceModal;
    // The newest dialog is last; with none open this is undefined.
    return modals[modals.length - 1]?.xolu;
  };

  it('opens the chooser at the data directory and resolves with it on 确定, then closes it', async () => {
    await mkdir(join(t.dataDir, 'exports'));
    // Not awaited here: the promise settles only after the dialog, found below, reports an
    // outcome.
    const result = pickDirectory();
    const chooser = shown();
    expect(chooser.className).toBe('@internal:OpenDialog');
    expect(chooser.params).toMatchObject({ properties: ['openDirectory'], root: `file://${t.dataDir}/` });
    expect(chooser.mergedStyles.default).toMatchObject({ width: '80%', height: '80%' });
    render(<Layout xolu={chooser} style={{ flex: 1 }} />);
    await screen.findByText('exports/');
    await act(async () => void fireEvent.click(screen.getByText('确定')));
    // The root ends in a slash, the picked address does not.
    await expect(result).resolves.toEqual({ canceled: false, uri: `file://${t.dataDir}` });
    expect(t.device.deviceModal.modals).toHaveLength(0);
  });

  it('takes the first outcome only, and a cancel carries no address', async () => {
    const result = pickDirectory();
    const onPicked = shown().params.onPicked as (outcome: unknown) => void;
    // The second call finds `decided` already true, so it neither resolves nor closes again.
    act(() => {
      onPicked({ canceled: true });
      onPicked({ canceled: false, uri: 'file:///elsewhere' });
    });
    await expect(result).resolves.toEqual({ canceled: true });
    // `pickDirectory` does not wait for its dialog to close; this empty act lets that finish
    // before the count.
    await act(async () => {});
    expect(t.device.deviceModal.modals).toHaveLength(0);
  });
});
