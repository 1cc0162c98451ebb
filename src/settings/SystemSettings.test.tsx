/*
 * Runs the system settings pane against a test device with options files on disk, and checks both
 * what the pane sends to the device and what the device then holds. A device is started and
 * reloaded before each test and disposed of after it. Dialogs are not drawn here: a test presses a
 * button, takes the top dialog's description from the device's modal list and calls the callbacks
 * found in its params. Stores are followed through spies on the device, since the pane's handlers
 * return no promise to wait for.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform } from '../platform';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import type { LayoutData, XOLUNode } from '../runtime';
import { SystemSettings } from './SystemSettings';
import { decodeConfigCode, notAConfigCode } from './systemFlows';

let t: TestDevice;

beforeEach(async () => {
  // `extra` stands for a key the form does not describe, so tests can see whether an update leaves
  // such keys alone.
  t = await startTestDevice({
    'options/root.json': {
      passCode: '11112222',
      cardReader: { baudRate: 19200 },
      extra: 'kept',
    },
  });
  // The file system goes in before the reload, so whatever the reload reads through the platform
  // comes from this test's own directory.
  installPlatform({ fileSystem: createNodeFileSystem(t.dataDir) });
  await t.device.reload();
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/**
 * The async `act` also lets promise callbacks and redraws that follow the click run before the
 * test goes on. `getByText` throws unless exactly one element has the text.
 */
const press = (text: string) => act(async () => void fireEvent.click(screen.getByText(text)));
/**
 * Needed after a callback that returns nothing: closing a dialog first waits for the promise of
 * its handle, so the modal list is still unchanged when `onCancel` returns.
 */
const settle = () => act(async () => {});
/** The top dialog's node, with the params its opener gave (callbacks included). */
const topContent = () => {
  // The last entry is the dialog on top; with none open the result is undefined rather than an
  // error.
  const { modals } = t.device.deviceModal;
  return modals.length ? (modals[modals.length - 1].xolu as XOLUNode) : undefined;
};
/** The prompt's and the camera's callbacks, as the pane hands them over. */
interface ContentParams {
  onChanged(code: string): Promise<void> | void;
  onCancel(): void;
  handleCodeScanned(code: string): Promise<void> | void;
}
const content = () => topContent()?.params.content as LayoutData | undefined;
const contentParams = () => content()?.params as unknown as ContentParams;
/** Error lines of the logger, as one text. */
function logs() {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Arguments are joined by spaces and calls by line breaks, and `String` turns an Error into
  // "Error: damaged manifest", so a test can look for tag, action and reason in one piece.
  return { errors: () => spy.mock.calls.map((args) => args.map(String).join(' ')).join('\n') };
}
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/** The texts of the system alert, in order. */
function recordAlerts(): string[] {
  // The caller gets the live array, so alerts raised later appear in it; call this before the
  // action under test.
  const alerts: string[] = [];
  installPlatform({ systemAlert: { alert: (text) => void alerts.push(text) } });
  return alerts;
}

describe('SystemSettings', () => {
  it('shows the root form and the data directory, and "更新" writes back what was read, edited', async () => {
    // The passcode is blanked in both snapshots, and `toEqual` treats an undefined key like an
    // absent one, so the comparison covers the other options alone.
    const withoutPassCode = () => ({ ...(t.device.getOptions('root') as object), passCode: undefined });
    const before = withoutPassCode();
    // A spy without an implementation still calls the real method, so the options are really
    // stored while the arguments and the returned promise are recorded.
    const setOptions = vi.spyOn(t.device, 'setOptions');
    render(<SystemSettings />);
    screen.getByText(`file://${t.dataDir}/`);
    screen.getByText('theme.backgroundGradient.colors');
    await press('更新');
    // What the form describes, as it was read; the rest stays as stored.
    expect(Object.keys(setOptions.mock.lastCall?.[1] as object).sort()).toEqual(
      Object.keys(t.device.getConfig('root', 'options') as object).sort(),
    );
    // The button's handler drops the promise of the store, so the test waits on the one the spy
    // recorded; reading the options earlier could see the old values.
    await setOptions.mock.results.at(-1)?.value;
    expect(withoutPassCode()).toEqual(before);

    // The label and its input meet two elements above the label's text, so a change in the form's
    // nesting breaks this lookup.
    const baud = screen
      .getByText('cardReader.baudRate')
      .parentElement!.parentElement!.querySelector('input')!;
    expect(baud.value).toBe('19200');
    await act(async () => void fireEvent.change(baud, { target: { value: '115200' } }));
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    // The typed text "115200" must arrive as the number 115200, while `extra`, absent from the
    // record sent, must survive the write.
    expect(t.device.getOptions('root')).toMatchObject({ cardReader: { baudRate: 115200 }, extra: 'kept' });
  });

  it('says so when there is no data directory, and has the system bar switch only on Android', async () => {
    // Takes away the file system that the setup installed, which leaves the pane without a data
    // directory to show.
    resetPlatform();
    const { unmount } = render(<SystemSettings />);
    screen.getByText(/\(浏览器不支持\)/);
    // The form's three boolean fields; the system bar is the last switch's alone, and only on Android.
    expect(screen.queryAllByRole('switch')).toHaveLength(3);
    expect(screen.queryByText('显示系统栏')).toBeNull();
    // `screen` searches the whole document, so a first pane left mounted would add its three
    // switches to the count below.
    unmount();

    installPlatform({ os: 'android' });
    const setOptions = vi.spyOn(t.device, 'setOptions');
    render(<SystemSettings />);
    const switches = screen.getAllByRole('switch');
    expect(switches).toHaveLength(4);
    expect(screen.getAllByText('显示系统栏')).toHaveLength(1);
    // Index 3 is the system bar switch, drawn after the form's three. It starts on although the
    // options file does not name `systemUI`, so the click asks for false.
    await act(async () => void fireEvent.click(switches[3]));
    expect(setOptions).toHaveBeenCalledWith(['root', 'systemUI'], false);
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('root', 'systemUI')).toBe(false);
    expect((screen.getAllByRole('switch')[3] as HTMLInputElement).checked).toBe(false);
  });

  it('"更新" never writes the passcode, so a copy taken before a change elsewhere cannot undo it', async () => {
    // The pane copies the options when it mounts, so it must be drawn before the store below; the
    // other way round its copy would already be new and the test would prove nothing.
    render(<SystemSettings />);
    // Another settings page above this one, say, stores a new passcode.
    await t.device.setOptions(['root', 'passCode'], '13571357');
    // Read back from the device instead of repeating the typed digits, so the test does not depend
    // on the form in which a passcode is stored.
    const changed = t.device.getOptions('root', 'passCode');
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    expect(setOptions.mock.calls.at(-1)?.[1]).not.toHaveProperty('passCode');
    expect(t.device.getOptions('root', 'passCode')).toBe(changed);
  });

  it('"更新" stores only what its form describes, so an old copy leaves newer system bar and code values', async () => {
    render(<SystemSettings />);
    // A settings page above this one stored them after this pane read its copy.
    await t.device.setOptions(['root', 'systemUI'], false);
    await t.device.setOptions(['root', 'matrix'], { room: '301' });
    // The pane's copy still says 'kept' here; writing that copy back whole would undo this value.
    await t.device.setOptions(['root', 'extra'], 'newer');
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('root')).toMatchObject({
      systemUI: false,
      matrix: { room: '301' },
      extra: 'newer',
      cardReader: { baudRate: 19200 },
    });
  });

  it('tells why a "更新" could not be stored, and shows the stored values again', async () => {
    const log = logs();
    const alerts = recordAlerts();
    render(<SystemSettings />);
    // A function, not a constant: the input is looked up again after the failed update, when the
    // form may have been redrawn.
    const baud = () =>
      screen.getByText('cardReader.baudRate').parentElement!.parentElement!.querySelector('input')!;
    await act(async () => void fireEvent.change(baud(), { target: { value: '115200' } }));
    // The options folder is taken by a file: the write fails as on a broken disk.
    const options = join(t.dataDir, 'current', 'options');
    await rm(options, { recursive: true });
    await writeFile(options, '');
    await press('更新');
    // The failure is handled some time after the press, so the test polls for the alert. The
    // pattern demands a reason after the colon, not just the prefix.
    await vi.waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^保存失败: .+/)]));
    expect(baud().value).toBe('19200');
    // The form is refilled from the device's values, so the device must not keep 115200 in memory
    // after the write failed.
    expect(t.device.getOptions('root', 'cardReader', 'baudRate')).toBe(19200);
    expect(log.errors()).toContain('storing the root options');
  });

  it('stores a new passcode, closes the prompt, and a later "更新" does not bring the old one back', async () => {
    render(<SystemSettings />);
    await press('设置管理密码');
    expect(topContent()?.params).toMatchObject({ cancelable: false, width: 'auto', height: 'auto' });
    expect(contentParams()).toMatchObject({ action: 'change' });
    const old = t.device.getOptions('root', 'passCode');

    // `act` waits for the promise of `onChanged`, so the new passcode is stored and the prompt
    // closed before the next line.
    await act(() => contentParams().onChanged('24682468'));
    expect(t.device.deviceModal.modals).toHaveLength(0);
    const stored = t.device.getOptions('root', 'passCode');
    expect(stored).not.toEqual(old);
    // The pane's copy still holds the passcode read at mount, which an update that sent it would
    // write over the new one.
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('root', 'passCode')).toBe(stored);
  });

  it('keeps the prompt open when the passcode cannot be stored, and cancel closes it', async () => {
    const log = logs();
    // Only the next store fails. Drawing the pane and opening the prompt store nothing, so the
    // failure falls on the passcode.
    vi.spyOn(t.device, 'setOptions').mockRejectedValueOnce(new Error('disk full'));
    render(<SystemSettings />);
    await press('设置管理密码');
    await act(() => contentParams().onChanged('1357'));
    expect(t.device.deviceModal.modals).toHaveLength(1);
    expect(log.errors()).toContain('disk full');
    act(() => contentParams().onCancel());
    await settle();
    expect(t.device.deviceModal.modals).toHaveLength(0);
  });

  // The first two codes fail while being decoded or parsed. Null, zero and a text are valid JSON
  // and still refused, so parsing alone does not make a code acceptable.
  it.each([
    ['not Base64', '%%%'],
    ['not JSON', Buffer.from('{oops').toString('base64')],
    ['null', base64(null)],
    ['zero', base64(0)],
    ['an empty text', base64('')],
    ['nested 1,100 levels deep', Buffer.from('['.repeat(1100) + ']'.repeat(1100)).toString('base64')],
  ])('keeps the camera open for a code that is %s, and says so once', async (_, code) => {
    const alerts = recordAlerts();
    render(<SystemSettings />);
    await press('扫码配置');
    expect(topContent()?.params).toMatchObject({ width: '80%', height: '80%' });
    expect(topContent()?.params.cancelable).toBeUndefined();
    await act(() => contentParams().handleCodeScanned(code));
    // The same code is handed over twice, as a camera that stays open may do; the single entry
    // expected in `alerts` shows that the repeat is silent.
    await act(() => contentParams().handleCodeScanned(code));
    expect(t.device.deviceModal.modals).toHaveLength(1);
    expect(t.device.getOptions('root', 'matrix')).toBeUndefined();
    expect(alerts).toEqual([notAConfigCode]);
  });

  it('stores a scanned record whole as matrix, closes the camera and says what it stored', async () => {
    const alerts = recordAlerts();
    render(<SystemSettings />);
    await press('扫码配置');
    expect(content()?.className).toBe('@internal:FrontCamera');
    // The Chinese key shows that the bytes are read as UTF-8, and the list that nested values are
    // stored unchanged.
    const matrix = { server: 'mqtt://panel.example', room: '301', 标签: ['a'] };
    await act(() => contentParams().handleCodeScanned(base64(matrix)));
    expect(t.device.getOptions('root', 'matrix')).toEqual(matrix);
    expect(t.device.deviceModal.modals).toHaveLength(0);
    expect(alerts).toEqual([`扫码配置已保存: ${JSON.stringify(matrix)}`]);
    // Checks the decoder by itself with Chinese text in a value, where the record above has it in
    // a key.
    expect(decodeConfigCode(Buffer.from('{"k":"中文"}').toString('base64'))).toEqual({ k: '中文' });
  });

  it('closes the camera with its close control', async () => {
    render(<SystemSettings />);
    await press('扫码配置');
    act(() => contentParams().onCancel());
    await settle();
    expect(t.device.deviceModal.modals).toHaveLength(0);
  });
});

describe('SystemSettings import and export', () => {
  /** Presses a button, then answers the directory dialog it opens. */
  async function pickAfter(button: string, outcome: { canceled: boolean; uri?: string }) {
    await press(button);
    // The dialog exists only once the button has been pressed, so it is read after that step.
    const chooser = topContent()!;
    expect(chooser.className).toBe('@internal:OpenDialog');
    // `onPicked` gives no promise for the work it starts, so the extra settling below lets the
    // import or export run on to its message.
    await act(async () => (chooser.params.onPicked as (picked: typeof outcome) => void)(outcome));
    await settle();
  }

  it('imports, reloads, and only then tells of success on the next tick', async () => {
    // The four replaced methods write to one list, so a single comparison checks their order and
    // that none ran twice, without a real import.
    const order: string[] = [];
    vi.spyOn(t.device, 'importFrom').mockImplementation(async (dir) => void order.push(`import ${dir}`));
    vi.spyOn(t.device, 'reload').mockImplementation(async () => void order.push('reload'));
    vi.spyOn(t.device, 'nextTick').mockImplementation(async () => void order.push('tick'));
    vi.spyOn(t.device, 'alert').mockImplementation(async (text) => void order.push(text));
    render(<SystemSettings />);
    await pickAfter('导入配置', { canceled: false, uri: 'file:///data/backup' });
    expect(order).toEqual(['import file:///data/backup', 'reload', 'tick', '设备配置已经成功导入!']);
  });

  it('exports and tells of success; a cancelled pick does nothing', async () => {
    const exportTo = vi.spyOn(t.device, 'exportTo').mockResolvedValue();
    const alert = vi.spyOn(t.device, 'alert').mockResolvedValue();
    render(<SystemSettings />);
    await pickAfter('导出配置', { canceled: true });
    await pickAfter('导入配置', { canceled: true });
    // The import itself is not watched here; the absence of a success alert stands for it.
    expect([exportTo.mock.calls.length, alert.mock.calls.length]).toEqual([0, 0]);
    await pickAfter('导出配置', { canceled: false, uri: 'file:///data/out' });
    expect(exportTo).toHaveBeenCalledWith('file:///data/out');
    expect(alert).toHaveBeenCalledWith('设备配置已经成功导出!');
  });

  it('logs a failed import or export, tells the person at the panel why, and shows no success message', async () => {
    const log = logs();
    const alerts = recordAlerts();
    vi.spyOn(t.device, 'importFrom').mockRejectedValue(new Error('damaged manifest'));
    vi.spyOn(t.device, 'exportTo').mockRejectedValue(new Error('read-only'));
    // Two channels are kept apart: the device's `alert` carries the success message, while
    // failures go to the system alert collected in `alerts`.
    const alert = vi.spyOn(t.device, 'alert').mockResolvedValue();
    const reload = vi.spyOn(t.device, 'reload');
    render(<SystemSettings />);
    await pickAfter('导入配置', { canceled: false, uri: 'file:///x' });
    await pickAfter('导出配置', { canceled: false, uri: 'file:///x' });
    // A failed import must stop before the reload, so that count stays at zero as well.
    expect([alert.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);
    expect(log.errors()).toContain('[component] importing the device configuration Error: damaged manifest');
    expect(log.errors()).toContain('[component] exporting the device configuration Error: read-only');
    expect(alerts).toEqual(['导入配置失败: damaged manifest', '导出配置失败: read-only']);
  });
});
