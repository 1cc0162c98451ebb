// The app author's tools against a running panel: a package made by `npm run app -- pack` installed through
// the settings, and `npm run app -- dev` showing each edit on the panel without a reload by hand.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { startDev, type DevSession } from '../tools/app/dev';
import { expect, test } from './fixtures';

/**
 * Checks an app's way onto the panel with small app folders that writeApp puts on disk. The
 * heading comes from app.json and is drawn in the panel's own document, while the card's text
 * comes from card.html inside an iframe, so an assertion tells which of the two files has arrived.
 * Every test gets its own scratch folder, and the panel's files lie apart from it in the data
 * directory that the prepare hooks fill. The dev scenario is one chain of edits to one folder,
 * each step starting from what the step before left on the panel.
 */
const repository = resolve(import.meta.dirname, '..');

const manifest = (text: string) => ({
  id: 'notes',
  name: '便签',
  version: '2.1.0',
  home: '@layout:notes/main',
  components: { card: { name: '便签卡片', page: 'card.html' } },
  layouts: {
    main: {
      title: '便签',
      className: '@internal:Flex',
      styles: { default: { flex: 1 } },
      children: [
        { className: '@internal:Text', instanceId: 'heading', params: { text } },
        { className: '@component:notes/card', instanceId: 'card', styles: { default: { flex: 1 } } },
      ],
    },
  },
});

const card = (text: string) =>
  `<!doctype html><meta charset="utf-8"><body style="color:white"><h1>${text}</h1>`;

/**
 * Writes both files, since the manifest names card.html as the card's page. The recursive mkdir
 * accepts a folder that already exists.
 */
async function writeApp(dir: string, heading: string, body: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'app.json'), JSON.stringify(manifest(heading), null, 2));
  await writeFile(join(dir, 'card.html'), card(body));
}

const noPasscode = async (dataDir: string) => {
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify({ passCode: '' }));
};

let scratch: string;
test.beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-kit-e2e-'));
});
test.afterEach(() => rm(scratch, { recursive: true, force: true }));

test.describe('a packed app', () => {
  test.use({ panelOptions: { prepare: noPasscode } });

  test('installs through the settings and shows its page', async ({ page, panel }) => {
    const dir = join(scratch, 'notes');
    await writeApp(dir, '便签标题', '便签内容');
    // The tool runs in the repository, where its relative script path resolves, while INIT_CWD
    // names the scratch folder, where the zip is picked up below. The promisified execFile rejects
    // on a non-zero exit, so a failed pack ends the test here.
    await promisify(execFile)(join(repository, 'node_modules/.bin/tsx'), ['tools/app/main.ts', 'pack', dir], {
      cwd: repository,
      env: { ...process.env, INIT_CWD: scratch },
    });

    await page.goto(panel.url);
    await page.getByTestId('settings-button').click();
    await page.getByText('应用管理', { exact: true }).click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('导入新应用', { exact: true }).click();
    await (await chooser).setFiles(join(scratch, 'notes-2.1.0.zip'));
    await expect(page.getByText('便签 (notes-2.1.0)')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('已安装 便签 2.1.0')).toBeVisible();

    await page.getByText('便签卡片', { exact: true }).click();
    await expect(page.frameLocator('iframe').last().getByText('便签内容')).toBeAttached({ timeout: 10_000 });
  });
});

test.describe('npm run app -- dev', () => {
  // The app is installed and is the home page from the start, as after a first push.
  test.use({
    panelOptions: {
      dev: true,
      // The root app's home points at the layout of notes, so opening the panel's address is
      // enough to show the app.
      prepare: async (dataDir) => {
        const apps = join(dataDir, 'current', 'apps');
        await writeApp(join(apps, 'notes'), '第一版标题', '第一版内容');
        await mkdir(join(apps, 'root'), { recursive: true });
        await writeFile(join(apps, 'root', 'app.json'), JSON.stringify({ home: '@layout:notes/main' }));
      },
    },
  });

  // Held outside the test so that the hook closes the session after a failed expectation too; it
  // is still undefined when the test fails before startDev. This hook runs before the outer one
  // that deletes the watched folder.
  let session: DevSession | undefined;
  test.afterEach(() => session?.close());

  const frame = (page: Page) => page.frameLocator('iframe').first();

  test('shows each edit on the running panel, and why a broken one is refused, without a reload by hand', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    await expect(page.getByText('第一版标题')).toBeVisible();
    await expect(frame(page).getByText('第一版内容')).toBeAttached({ timeout: 10_000 });
    // Gone if the container page itself loaded again.
    await page.evaluate(() => ((window as { untouched?: boolean }).untouched = true));

    const dir = join(scratch, 'notes');
    // The copy starts out equal to what is installed, so each difference seen later comes from an
    // edit made here.
    await cp(join(panel.dataDir, 'current', 'apps', 'notes'), dir, { recursive: true });
    const lines: string[] = [];
    session = startDev({
      dir,
      panel: panel.host.localUrl,
      token: panel.host.devToken!,
      print: (line) => lines.push(line),
      printProblems: (_, problems) => lines.push(...problems.map((problem) => problem.message)),
    });
    // The first push has to be over before the first edit; otherwise the new card could travel
    // with it and would prove nothing about later edits.
    await expect.poll(() => lines.join('\n')).toContain('notes 2.1.0 is on the panel');

    await writeFile(join(dir, 'card.html'), card('第二版内容'));
    await expect(frame(page).getByText('第二版内容')).toBeAttached({ timeout: 10_000 });

    await writeFile(join(dir, 'app.json'), JSON.stringify(manifest('第二版标题'), null, 2));
    await expect(page.getByText('第二版标题')).toBeVisible({ timeout: 10_000 });

    // This manifest already carries the third heading, but its card names a page that is not in
    // the folder. The refusal has to keep the whole manifest out, heading included.
    const broken = manifest('第三版标题');
    broken.components.card.page = 'missing.html';
    await writeFile(join(dir, 'app.json'), JSON.stringify(broken, null, 2));
    await expect(
      page.getByText(/names the page "missing\.html", which the package does not contain/),
    ).toBeVisible({
      timeout: 10_000,
    });
    // Read once, without polling: the session must have printed its own message, which says
    // "folder" instead of "package", by the time the panel shows the refusal.
    expect(lines.join('\n')).toContain('names the page "missing.html", which the folder does not contain');
    // What the panel had stays installed.
    expect(await readFile(join(panel.dataDir, 'current', 'apps', 'notes', 'app.json'), 'utf8')).toContain(
      '第二版标题',
    );

    await writeFile(join(dir, 'app.json'), JSON.stringify(manifest('第三版标题'), null, 2));
    await expect(page.getByText('第三版标题')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(/missing\.html/)).toHaveCount(0);
    // The mark lives on the window object, so it is lost as soon as the document is replaced.
    expect(await page.evaluate(() => (window as { untouched?: boolean }).untouched)).toBe(true);
  });
});

test.describe('a host without --dev', () => {
  // Any status outside 200 to 299 passes, as the test does not settle which refusal the host
  // gives.
  test('has no dev endpoint', async ({ panel }) => {
    const response = await fetch(new URL('/dev/app', panel.host.localUrl), { method: 'PUT', body: 'x' });
    expect(response.ok).toBe(false);
    expect(panel.host.devToken).toBeUndefined();
  });
});
