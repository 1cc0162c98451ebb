// The three settings panes as an administrator uses them: a configuration read from a QR code in front of the
// camera, export and import, installing and removing an app package, and one node's options.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { zipSync, strToU8 } from 'fflate';
import QRCode from 'qrcode';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { makeReadOnly } from '../host/test/readOnly';
import { expect, historySettled, test } from './fixtures';

/** A panel without a passcode: the settings open at once (the passcode has tests of its own). */
const openSettings = async (page: Page, url: string) => {
  await page.goto(url);
  await page.getByTestId('settings-button').click();
  await expect(page.getByText('系统设置', { exact: true })).toBeVisible();
  // The visible heading does not end the step: callers press Back or open dialogs next, so the
  // helper returns once historySettled has resolved too.
  await historySettled(page);
};

/**
 * Writes root.json whole, so a prepare step that needs more root options must merge them in here
 * or write them afterwards. The recursive mkdir comes first because writeFile creates no missing
 * folder.
 */
const noPasscode = async (dataDir: string) => {
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify({ passCode: '' }));
};

/**
 * Rejects while the file is absent or is not complete JSON. A caller that polls before the first
 * write has to catch that itself.
 */
const readJson = async (path: string): Promise<any> => JSON.parse(await readFile(path, 'utf8'));
const rootOptions = (dataDir: string) => readJson(join(dataDir, 'current', 'options', 'root.json'));

/** The input of the form field whose path tag reads `path`. */
const fieldInput = (page: Page, path: string) =>
  page.getByText(path, { exact: true }).last().locator('xpath=../..').locator('input').first();

/**
 * A Y4M clip for Chromium's fake camera showing the QR code of `text`: black modules on white, with the quiet
 * zone, in 4:2:0 with neutral chroma.
 */
function qrClip(text: string): string {
  // Both sides must stay even: 4:2:0 chroma has half the width and half the height, and the plane
  // sizes below are computed from those halves.
  const width = 320;
  const height = 240;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // The largest whole number of pixels per module that leaves 20 rows over. A code of 37 modules
  // gives floor(220 / 45) = 4, so it is drawn 148 pixels wide, with left = 86 and top = 46. The
  // margin is then wider than the quiet zone's 4 * 4 = 16 pixels.
  const scale = Math.floor((height - 20) / (modules.size + 2 * quiet));
  const left = Math.floor((width - scale * modules.size) / 2);
  const top = Math.floor((height - scale * modules.size) / 2);
  // The frame starts all light and the loop paints the dark modules alone, so the quiet zone needs
  // no drawing.
  const luma = Buffer.alloc(width * height, 235);
  // The buffer holds the rows one after another, so a dark module is painted as `scale` short
  // runs, one per pixel row. With scale 4, top 46 and left 86, the first run of module (0, 0)
  // starts at 46 * 320 + 86 = 14806 and ends before 14810.
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++)
      if (modules.get(x, y))
        for (let dy = 0; dy < scale; dy++)
          luma.fill(
            16,
            (top + y * scale + dy) * width + left + x * scale,
            (top + y * scale + dy) * width + left + (x + 1) * scale,
          );
  // One buffer stands for both chroma planes, as they hold the same value throughout: 160 * 120 *
  // 2 = 38400 bytes after 76800 of luma. A wrong length would put the next FRAME marker where the
  // reader does not look for it.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The name takes the process id and the first 8 bytes of the text (16 hex digits). Worker
  // processes therefore do not overwrite each other's clips, but two texts with the same first 8
  // bytes would share one file within a process.
  const file = join(
    tmpdir(),
    `panes-qr-${process.pid}-${Buffer.from(text).toString('hex').slice(0, 16)}.y4m`,
  );
  // Written synchronously because test.use below needs the path while the module is still loading.
  // The two frames are equal, so the camera shows the same code whichever it is at.
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/**
 * Shaped for test.use, while its launchOptions can also be handed straight to a launch call. It
 * names the executable and the common arguments along with the camera flags, so either use gets a
 * complete set. The fake UI flag grants the camera without a permission prompt.
 */
const fakeCamera = (clip: string) => ({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  },
});

/**
 * The key outside ASCII and the number make the comparison strict: text decoded as anything but
 * UTF-8, or a 3 turned into a string, would no longer equal this record.
 */
const matrix = { server: 'mqtt://broker.example:1883', room: '301', 楼层: 3 };

// Launch options hold for the whole file; every test here shares the one camera clip, and the test of a bad
// code launches a browser of its own.
test.use(fakeCamera(qrClip(Buffer.from(JSON.stringify(matrix)).toString('base64'))));

test.describe('QR configuration', () => {
  test.use({ panelOptions: { prepare: noPasscode } });

  test('a code of Base64 JSON is stored whole as matrix, the camera closes and says what it stored', async ({
    page,
    panel,
  }) => {
    const alerts: string[] = [];
    // Once a dialog listener is set, Playwright leaves dialogs to it: without the accept the page
    // would stay blocked in its alert. It is set before the settings open so that no alert is
    // missed.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await openSettings(page, panel.url);
    await page.getByText('扫码配置', { exact: true }).click();
    await expect(page.getByTestId('dialog-box')).toBeVisible();
    // Nothing clicks the dialog away, so its going shows that the code was read. The check for
    // visibility before it matters: a count of 0 would also hold before the dialog had opened.
    await expect(page.getByTestId('dialog-box')).toHaveCount(0, { timeout: 10_000 });
    // Read once, without polling: the record has to be on disk by the time the dialog has closed.
    expect((await rootOptions(panel.dataDir)).matrix).toEqual(matrix);
    // The whole list is compared, so a second alert would fail it. The text has to carry the keys
    // in the order of `matrix`.
    await expect.poll(() => alerts).toEqual([`扫码配置已保存: ${JSON.stringify(matrix)}`]);
    // The camera was let go when the dialog closed.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('a code that is not Base64 JSON keeps the camera open and stores nothing', async ({
    playwright,
    panel,
  }) => {
    const browser = await playwright.chromium.launch(fakeCamera(qrClip('%% not base64 %%')).launchOptions);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      // Installed before the page loads, so that the timers its scripts set are ones that runFor
      // can drive later. Until then the page's time runs on as usual.
      await page.clock.install();
      await openSettings(page, panel.url);
      await page.getByText('扫码配置', { exact: true }).click();
      const video = page.locator('video');
      await expect(video).toBeVisible();
      // A video element can be visible before it has a picture; its videoWidth stays 0 until the
      // stream's size is known.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      // The same wrong code, read again and again, is told of once.
      await expect
        .poll(() => alerts, { timeout: 10_000 })
        .toEqual(['这不是配置二维码：它应是 Base64 编码的 JSON 记录']);
      // The camera's next second of reads, at once.
      await page.clock.runFor(1000);
      // No polling here: the list already held one alert, and a repeat raised during the second
      // just run would make it two.
      expect(alerts).toHaveLength(1);
      await expect(page.getByTestId('dialog-box')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('camera.png') });
      // Checked after the alert, when the code has surely been read. Any earlier, the absence of
      // `matrix` would show nothing, since the prepared file has none.
      expect((await rootOptions(panel.dataDir)).matrix).toBeUndefined();
      // Its close control takes it away.
      await page.getByTestId('camera-close').click();
      await expect(page.getByTestId('dialog-box')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});

test.describe('passcode change', () => {
  test.use({ panelOptions: { prepare: noPasscode } });

  test('a code entered twice is stored hashed and guards the next visit', async ({ page, panel }) => {
    await openSettings(page, panel.url);
    await page.getByText('设置管理密码', { exact: true }).click();
    // A locator is looked up afresh at each use, so this one serves the first entry, the repeat
    // and the passcode prompt of the next visit.
    const field = page.locator('input[type="password"]');
    await field.fill('24682468');
    await page.getByText('Submit', { exact: true }).click();
    // The second entry waits for this prompt; filled sooner, it could land in the first step's
    // field.
    await expect(page.getByText('请再次输入一下密码')).toBeVisible();
    await field.fill('24682468');
    await page.getByText('Submit', { exact: true }).click();
    await expect(page.getByTestId('dialog-box')).toHaveCount(0, { timeout: 10_000 });
    const stored = (await rootOptions(panel.dataDir)).passCode;
    // This asks for a stored string that is not empty and does not contain the typed digits. It
    // leaves the hash's format open, so a change of format does not break the test.
    expect(typeof stored === 'string' && stored !== '' && !stored.includes('24682468')).toBe(true);

    await page.getByText('Back', { exact: true }).last().click();
    // The heading has to be gone first, or the last expectation of this test would be met by the
    // settings still on screen. The next visit does not use openSettings, which expects no
    // passcode prompt after the click.
    await expect(page.getByText('系统设置', { exact: true })).toHaveCount(0);
    await historySettled(page);
    await page.getByTestId('settings-button').click();
    await field.fill('24682468');
    await page.getByText('Submit', { exact: true }).click();
    await expect(page.getByText('系统设置', { exact: true })).toBeVisible({ timeout: 10_000 });
  });
});

test.describe('a data directory that refuses writes', () => {
  const hostLines: string[] = [];
  // Undoes makeReadOnly. It stays undefined until prepare has got that far, so the hook below also
  // copes with a prepare that failed early.
  let writable: (() => Promise<void>) | undefined;
  test.use({
    panelOptions: {
      log: (line) => hostLines.push(line),
      prepare: async (dataDir) => {
        // The order matters: root.json has to be written before its folder starts to refuse
        // writes.
        await noPasscode(dataDir);
        writable = await makeReadOnly(join(dataDir, 'current', 'options'));
      },
    },
  });

  // Before the fixture removes the data directory, which it could not while the folder refuses writes.
  test.afterEach(async () => {
    await writable?.();
    writable = undefined;
  });

  test('says so at start, and a failed 更新 shows an alert and the stored value', async ({ page, panel }) => {
    // The lines are joined so that the message is found as part of whichever line holds it,
    // whatever else the host logged.
    expect(hostLines.join('\n')).toContain(
      `The data directory ${panel.dataDir} is not writable: current/options`,
    );
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await openSettings(page, panel.url);
    const model = fieldInput(page, 'cardReader.model');
    await expect(model).toHaveValue('A');
    await model.fill('UNSTORED');
    await page.getByText('更新', { exact: true }).click();
    // The reason names the file in the data directory, not a descriptor's path that nobody could find.
    await expect
      .poll(() => alerts)
      .toEqual([expect.stringMatching(/^保存失败: .+, open '.+\/current\/options\/root\.json'$/)]);
    // The field has to go back from UNSTORED to A. Left as typed, it would show a value that is
    // not in the store.
    await expect(model).toHaveValue('A');
    await page.screenshot({ path: test.info().outputPath('store-failed.png') });
  });
});

test.describe('configuration export and import', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        await noPasscode(dataDir);
        // Gives the folder picker a folder to enter. This mkdir is not recursive, so it relies on
        // noPasscode having made the data directory.
        await mkdir(join(dataDir, 'backup'));
      },
    },
  });

  // Resolves at the click, not when the value is stored. Callers poll storedModel before they go
  // on.
  const setModel = async (page: Page, model: string) => {
    await fieldInput(page, 'cardReader.model').fill(model);
    await page.getByText('更新', { exact: true }).click();
  };
  const storedModel = async (dataDir: string) => (await rootOptions(dataDir)).cardReader?.model;
  const pickBackup = async (page: Page) => {
    await page.getByText('backup/', { exact: true }).click();
    // The entry for going up appears once the picker is inside backup/; confirming before that
    // could choose the folder above it.
    await expect(page.getByText('返回上级目录')).toBeVisible();
    await page.getByText('确定', { exact: true }).click();
  };

  test('exports to a folder and brings an option back on import', async ({ page, panel }) => {
    await openSettings(page, panel.url);
    await page.screenshot({ path: test.info().outputPath('system.png') });
    await setModel(page, 'EXPORTED');
    await expect.poll(() => storedModel(panel.dataDir)).toBe('EXPORTED');

    await page.getByText('导出配置', { exact: true }).click();
    await pickBackup(page);
    await expect(page.getByText('设备配置已经成功导出!')).toBeVisible({ timeout: 10_000 });
    await page.getByText('确认', { exact: true }).click();

    // Without this change in between, the last check would hold even if the import did nothing.
    await setModel(page, 'CHANGED');
    await expect.poll(() => storedModel(panel.dataDir)).toBe('CHANGED');

    await page.getByText('导入配置', { exact: true }).click();
    await pickBackup(page);
    await expect(page.getByText('设备配置已经成功导入!')).toBeVisible({ timeout: 10_000 });
    // The reload started the history again from home; the alert stands above it.
    await expect(page.getByText('系统设置', { exact: true })).toHaveCount(0);
    expect(await storedModel(panel.dataDir)).toBe('EXPORTED');
  });
});

test.describe('app packages', () => {
  test.use({ panelOptions: { prepare: noPasscode } });

  test('installs a package through the file input, opens a component tile, and uninstalls it', async ({
    page,
    panel,
  }) => {
    const manifest = {
      id: 'greeter',
      name: '问候应用',
      version: '1.2.0',
      components: { card: { name: '问候卡片', page: 'card.html' } },
    };
    // Placed beside the data directory, not in it, so the package reaches the host through the
    // file input alone.
    const pkg = join(panel.dataDir, '..', 'greeter.xolu-app');
    await writeFile(
      pkg,
      zipSync({
        'app.json': strToU8(JSON.stringify(manifest)),
        'card.html': strToU8('<!doctype html><meta charset="utf-8"><h1>你好, 卡片</h1>'),
      }),
    );

    await openSettings(page, panel.url);
    await page.getByText('应用管理', { exact: true }).click();
    // The wait starts before the click and is awaited after it. Awaited here it would never end,
    // and started after the click it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('导入新应用', { exact: true }).click();
    await (await chooser).setFiles(pkg);
    await expect(page.getByText('问候应用 (greeter-1.2.0)')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath('apps.png') });

    await page.getByText('问候卡片', { exact: true }).click();
    await expect(page.frameLocator('iframe').last().getByText('你好, 卡片')).toBeAttached({
      timeout: 10_000,
    });
    await historySettled(page);
    await page.getByText('Back', { exact: true }).last().click();

    await page.getByText('卸载该应用', { exact: true }).click();
    // It asks first, and says that the app's options go with it.
    await expect(page.getByText(/它的页面、服务和应用参数都会被删除/)).toBeVisible();
    await page.getByText('确认卸载', { exact: true }).click();
    await expect(page.getByText('问候应用', { exact: true })).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByText('基本信息', { exact: true })).toHaveCount(0);
    // Polled, because the file may go after the page has changed. A read that fails counts as
    // gone, so the poll ends with the first failed read.
    await expect
      .poll(() =>
        readFile(join(panel.dataDir, 'current', 'apps', 'greeter', 'app.json'), 'utf8').then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
  });
});

test.describe('layout management', () => {
  // Options at two levels: `color` belongs to the app, `size` to the card component. The layout
  // places that card as instance c1, the name under which its edited options are stored.
  const sign = {
    id: 'sign',
    name: '门牌',
    options: { color: { name: '颜色', defaultValue: 'white' } },
    components: {
      card: { name: '卡片', page: 'card.html', options: { size: { type: 'number', defaultValue: 2 } } },
    },
    layouts: {
      main: {
        title: '门牌主页',
        className: '@internal:Flex',
        instanceId: 'frame',
        children: [{ className: '@component:sign/card', instanceId: 'c1', title: '房间卡片' }],
      },
    },
  };
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        await noPasscode(dataDir);
        await mkdir(join(dataDir, 'current', 'apps', 'sign'), { recursive: true });
        await writeFile(join(dataDir, 'current', 'apps', 'sign', 'app.json'), JSON.stringify(sign));
        await writeFile(join(dataDir, 'current', 'apps', 'sign', 'card.html'), '<p>card</p>');
      },
    },
  });

  test("a node's edited options are stored under @layouts of its layout", async ({ page, panel }) => {
    await openSettings(page, panel.url);
    await page.getByText('布局管理', { exact: true }).click();
    await page.getByText('房间卡片', { exact: true }).click();
    await expect(fieldInput(page, 'color')).toHaveValue('white');
    await fieldInput(page, 'size').fill('5');
    await page.screenshot({ path: test.info().outputPath('layouts.png') });
    await page.getByText('更新', { exact: true }).click();
    // The typed '5' is stored as the number 5, since `size` is declared a number, under layout
    // main and instance c1. The untouched `color` must not appear. The file does not exist before
    // the first save, so a failed read counts as undefined and the poll goes on.
    await expect
      .poll(() => readJson(join(panel.dataDir, 'current', 'options', 'sign.json')).catch(() => undefined))
      .toEqual({ '@layouts': { main: { c1: { size: 5 } } } });
  });
});
