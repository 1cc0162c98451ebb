/*
 * Renders the app pane in a simulated page and drives it by pressing visible text, against a test
 * device whose apps and options are files in a data folder. Before a test the device is started
 * with two apps and reloaded; afterwards the platform is reset and the device disposed. Tests
 * change the device through the pane's buttons, or by writing files and then calling reload, and
 * check both the page and the device. Device calls are mocked where only the request matters and
 * left real where the stored result is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, PickCanceledError, resetPlatform } from '../platform';
import { AppManagement } from './AppManagement';

const weather = {
  id: 'weather',
  name: '天气',
  version: '2.1.0',
  components: { today: { name: '今日天气', page: 'today.html' }, week: { name: '一周', page: 'week.html' } },
  services: { poll: { name: '拉取服务', page: 'poll.html' } },
  options: {
    city: { name: '城市', defaultValue: '杭州' },
    units: { type: 'group', items: { temperature: { defaultValue: 'C' }, wind: { defaultValue: 'm/s' } } },
  },
};
const bare = { id: 'bare', components: { one: { name: '唯一', page: 'one.html' } } };

let t: TestDevice;

beforeEach(async () => {
  // The stored options are deliberately partial: `city` and `units.temperature` are missing and
  // must come from the manifest's defaults, while `wind` overrides its default of "m/s".
  t = await startTestDevice({
    'apps/weather/app.json': weather,
    'apps/bare/app.json': bare,
    'options/weather.json': {
      units: { wind: 'km/h' },
      '@components': { today: { city: '北京' } },
      '@layouts': { main: { n1: { city: '上海' } } },
    },
  });
  await t.device.reload();
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/**
 * Writes only to disk: the pane shows the app after a following `t.device.reload()`. The recursive
 * mkdir also accepts a folder that is already there, so a manifest can be overwritten.
 */
async function writeApp(id: string, manifest: unknown) {
  await mkdir(join(t.dataDir, 'current/apps', id), { recursive: true });
  await writeFile(join(t.dataDir, 'current/apps', id, 'app.json'), JSON.stringify(manifest));
}
/**
 * The async `act` lets updates that follow resolved promises settle before the next lookup.
 * `getByText` throws unless exactly one element matches, so the pressed text must be unique on the
 * page.
 */
const press = (text: string) => act(async () => void fireEvent.click(screen.getByText(text)));
/**
 * The pane lists `Object.values` of the same map, so the keys give the order of its rows.
 */
const order = Object.keys;

describe('AppManagement', () => {
  it('lists the apps but root and selects the first, whose components open as tiles', async () => {
    const navigate = vi.spyOn(t.device, 'navigate').mockResolvedValue();
    render(<AppManagement />);
    // Which app comes first is left to the device, so the expected header is worked out from its
    // order, with root left out as the list does.
    const first = order(t.device.deviceApps()).filter((id) => id !== 'root')[0];
    const header = first === 'weather' ? '天气 (weather-2.1.0)' : '未命名 (bare-SNAPSHOT)';
    await screen.findByText(header);
    screen.getByText('天气');
    screen.getByText('@bare');
    expect(screen.queryByText('@root')).toBeNull();

    await press('@bare');
    screen.getByText('未命名 (bare-SNAPSHOT)');
    await press('唯一');
    // The address is built from the app id and the component's key, `one`, not from the name shown
    // on the tile.
    expect(navigate).toHaveBeenCalledWith({ uri: '@component:bare/one' });
    // An app without services has no services tab.
    expect(screen.queryByText('服务')).toBeNull();
  });

  it('edits and saves the whole effective values, defaults and reserved sections included', async () => {
    // A spy without a mock still runs the real method, so the options are truly stored and can be
    // read back below.
    const setOptions = vi.spyOn(t.device, 'setOptions');
    render(<AppManagement />);
    await press('天气');
    await press('应用参数');
    // The label and its input share an ancestor two levels above the label's text, so this lookup
    // depends on the form's nesting.
    const city = screen.getByText('city').parentElement!.parentElement!.querySelector('input')!;
    expect(city.value).toBe('杭州');
    await act(async () => void fireEvent.change(city, { target: { value: '深圳' } }));
    await press('更新');
    // Only `city` was edited. `temperature` is filled in from its default and `wind` keeps its
    // stored value, and the two sections beginning with "@" must come through untouched, as saving
    // passes the whole object.
    const saved = {
      city: '深圳',
      units: { temperature: 'C', wind: 'km/h' },
      '@components': { today: { city: '北京' } },
      '@layouts': { main: { n1: { city: '上海' } } },
    };
    expect(setOptions).toHaveBeenCalledWith('weather', saved);
    // The spy recorded the promise returned by `setOptions`; awaiting it ensures that storing has
    // finished before the options are read back.
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('weather')).toEqual(saved);
  });

  it('tells why the options could not be stored, and shows the stored ones again', async () => {
    const alerts: string[] = [];
    installPlatform({ systemAlert: { alert: (text) => void alerts.push(text) } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppManagement />);
    await press('天气');
    await press('应用参数');
    // Looked up afresh at each use, so the last check reads the input on the page at that time,
    // not one held from before the failed save.
    const city = () => screen.getByText('city').parentElement!.parentElement!.querySelector('input')!;
    await act(async () => void fireEvent.change(city(), { target: { value: '深圳' } }));
    // The options folder is taken by a file: the write fails as on a broken disk.
    await rm(join(t.dataDir, 'current/options'), { recursive: true });
    await writeFile(join(t.dataDir, 'current/options'), '');
    await press('更新');
    await vi.waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^保存失败: .+/)]));
    // The failed save drops the edits, so the values are computed again from the device; with no
    // stored city, the default shows instead of "深圳".
    expect(city().value).toBe('杭州');
  });

  it('restarts a service by its class name from the services tab', async () => {
    const restart = vi.spyOn(t.device, 'restartService').mockResolvedValue();
    render(<AppManagement />);
    await press('天气');
    await press('服务');
    screen.getByText('拉取服务');
    await press('重启');
    expect(restart).toHaveBeenCalledWith('@service:weather/poll');
  });

  it('uninstalls only once confirmed, saying that the options go too', async () => {
    render(<AppManagement />);
    await press('天气');
    await press('卸载该应用');
    // The first press only opens the question; the app must still be installed at this point.
    expect(t.device.deviceApps().weather).toBeDefined();
    screen.getByText('卸载 天气？它的页面、服务和应用参数都会被删除。');
    await press('取消');
    expect(screen.queryByText('确认卸载')).toBeNull();
    await press('卸载该应用');
    await press('确认卸载');
    // The press does not wait for the removal to finish, so the device is polled until the app is
    // gone.
    await vi.waitFor(() => expect(t.device.deviceApps().weather).toBeUndefined());
    expect(t.device.getOptions('weather')).toBeUndefined();
  });

  // Each row gives the case's name, the step that makes the action fail, and the button that
  // starts the action.
  it.each<[string, () => void, string]>([
    [
      'a refused package',
      () => {
        const pick = vi.fn().mockResolvedValue([{ uri: 'file:///nowhere/x.zip', name: 'x.zip', size: 1 }]);
        installPlatform({ documentPicker: { pick } });
      },
      '导入新应用',
    ],
    [
      'a failed uninstall',
      () => vi.spyOn(t.device, 'uninstallApp').mockRejectedValue(new Error('busy')),
      '确认卸载',
    ],
  ])('tells the person at the panel of %s, with the reason', async (_case, arrange, last) => {
    const alerts: string[] = [];
    installPlatform({ systemAlert: { alert: (text) => void alerts.push(text) } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs after the alert collector is installed. The package case calls `installPlatform` again
    // with only a picker, and the collector must survive that call.
    arrange();
    render(<AppManagement />);
    // Removing takes two presses, so the question has to be opened before its confirm button
    // exists.
    if (last === '确认卸载') await press('卸载该应用');
    await press(last);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatch(last === '确认卸载' ? /^卸载失败: busy$/ : /^安装失败: .+/);
  });

  it('keeps the selection on the shown app when an app that comes first is installed', async () => {
    render(<AppManagement />);
    const shown = order(t.device.deviceApps()).filter((id) => id !== 'root')[0];
    const header = shown === 'weather' ? '天气 (weather-2.1.0)' : '未命名 (bare-SNAPSHOT)';
    await screen.findByText(header);
    await writeApp('aaa', { id: 'aaa', name: '最先' });
    await act(() => t.device.reload());
    screen.getByText('最先');
    // Proves that the new app really took first place; otherwise the header check below would pass
    // even if the selection simply followed the first row.
    expect(order(t.device.deviceApps()).filter((id) => id !== 'root')[0]).toBe('aaa');
    screen.getByText(header);
  });

  it('follows the installed apps: a removed selection falls on the first left, then on nothing', async () => {
    // The mock leaves the app installed, so its removal is staged below by deleting the folder and
    // reloading, which tests how the pane follows the device.
    const uninstall = vi.spyOn(t.device, 'uninstallApp').mockResolvedValue();
    render(<AppManagement />);
    await press('天气');
    await press('卸载该应用');
    await press('确认卸载');
    expect(uninstall).toHaveBeenCalledWith('weather');

    await rm(join(t.dataDir, 'current/apps/weather'), { recursive: true });
    await act(() => t.device.reload());
    expect(screen.queryByText('天气')).toBeNull();
    screen.getByText('未命名 (bare-SNAPSHOT)');

    await rm(join(t.dataDir, 'current/apps/bare'), { recursive: true });
    await act(() => t.device.reload());
    // With no app left there is no selection, so the detail side and its tabs are not rendered,
    // while the import button stays.
    expect(screen.queryByText('基本信息')).toBeNull();
    screen.getByText('导入新应用');
  });

  it('names an app folder whose app.json cannot be read, with where it breaks, until it is mended', async () => {
    render(<AppManagement />);
    await screen.findByText('天气');
    await mkdir(join(t.dataDir, 'current/apps/broken'), { recursive: true });
    await writeFile(join(t.dataDir, 'current/apps/broken/app.json'), '{"id": "broken",\n');
    await act(() => t.device.reload());
    screen.getByText('@broken');
    screen.getByText(/^无法读取：current\/apps\/broken\/app\.json is not valid JSON: .*line 2/);

    await writeApp('broken', { id: 'broken', name: '修好了' });
    await act(() => t.device.reload());
    screen.getByText('修好了');
    expect(screen.queryByText(/^无法读取/)).toBeNull();
  });

  it('installs the picked package and does nothing for a cancelled pick', async () => {
    const install = vi.spyOn(t.device, 'installAppFromPath').mockResolvedValue({ id: 'x' });
    // The queued answers are used in order: the first press meets a cancelled pick, the second
    // gets a file.
    const pick = vi
      .fn()
      .mockRejectedValueOnce(new PickCanceledError())
      .mockResolvedValueOnce([{ uri: 'blob:panel/42', name: 'x.zip', size: 10 }]);
    installPlatform({ documentPicker: { pick } });
    render(<AppManagement />);
    await press('导入新应用');
    expect(install).not.toHaveBeenCalled();
    await press('导入新应用');
    expect(install).toHaveBeenCalledWith('blob:panel/42');
  });

  /** A package of the weather app with the manifest's fields replaced, offered by the picker. */
  async function offerPackage(fields: Record<string, unknown>): Promise<void> {
    const folder = join(t.dataDir, 'downloads');
    await mkdir(folder, { recursive: true });
    // Gives each page named in the weather manifest a stub file, so that the package contains
    // everything its manifest refers to.
    const pages = Object.fromEntries(
      ['today.html', 'week.html', 'poll.html'].map((page) => [page, strToU8('<!doctype html>')]),
    );
    const file = join(folder, 'package.zip');
    await writeFile(
      file,
      zipSync({ 'app.json': strToU8(JSON.stringify({ ...weather, ...fields })), ...pages }),
    );
    installPlatform({
      documentPicker: {
        pick: vi.fn().mockResolvedValue([{ uri: `file://${file}`, name: 'p.zip', size: 1 }]),
      },
    });
  }

  it('says what an install did, and lists two apps of the same name with their ids', async () => {
    // A new id makes this a separate app, so no replacement question comes up, while the unchanged
    // name forces both rows to show their ids.
    await offerPackage({ id: 'weather2', version: '1.0.0' });
    render(<AppManagement />);
    await screen.findByText('天气');
    await press('导入新应用');
    // The first install of a process compiles the package checks' schema, which a loaded machine takes its time on.
    await screen.findByText('已安装 天气 1.0.0', undefined, { timeout: 5000 });
    screen.getByText('天气 (weather)');
    screen.getByText('天气 (weather2)');
  });

  // Each row holds the package's version, the button pressed, the version expected afterwards and,
  // for an older package, the extra warning.
  it.each([
    ['upgrades it on "升级", keeping its options', '3.0.0', '升级', '3.0.0', undefined],
    ['leaves it as it was on "取消"', '3.0.0', '取消', '2.1.0', undefined],
    [
      'says when the package is older, and goes back on "升级"',
      '2.0.9',
      '升级',
      '2.0.9',
      '新版本比已安装的版本旧',
    ],
  ])(
    'asks before a package replaces an installed app, naming both versions, and %s',
    async (_, version, answer, after, note) => {
      // The id stays `weather`, so the package collides with the installed app at 2.1.0.
      await offerPackage({ version });
      render(<AppManagement />);
      await press('导入新应用');
      await vi.waitFor(() => expect(t.device.deviceModal.modals).toHaveLength(1));
      type Node = {
        params: { text?: string; title?: string; onPress?: () => Promise<void> };
        children: Node[];
      };
      // The pane does not render the device's modal here, so the question is read from its content
      // tree: the text first, then the row of buttons.
      const content = t.device.deviceModal.modals[0].xolu.params.content as Node;
      const [text, buttons] = content.children;
      expect(text.params.text).toContain(
        `"天气"（weather）已经安装。\n已安装版本 2.1.0，新版本 ${version}。\n`,
      );
      if (note) expect(text.params.text).toContain(note);
      else expect(text.params.text).not.toContain('旧');
      // Nothing may be replaced while the question is still open.
      expect(t.device.getConfig('weather', 'version')).toBe('2.1.0');
      const button = buttons.children.find((child) => child.params.title === answer);
      await act(() => button!.params.onPress!());
      await vi.waitFor(() => expect(t.device.deviceModal.modals).toHaveLength(0));
      // After "取消" this holds at once, since 2.1.0 never changed; after "升级" it waits for the
      // install to finish.
      await vi.waitFor(() => expect(t.device.getConfig('weather', 'version')).toBe(after));
      // These are the stored options without defaults merged in, so `temperature` is absent.
      expect(t.device.getOptions('weather', 'units')).toEqual({ wind: 'km/h' });
      if (answer === '升级') await screen.findByText(`已安装 天气 ${after}`, undefined, { timeout: 5000 });
      else expect(screen.queryByText(/^已安装/)).toBeNull();
    },
  );
});
