// `npm run app -- dev --open`: the panel shows the app being written, from its first push, at the address its
// host prints.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDev, type DevSession } from '../tools/app/dev';
import { expect, test } from './fixtures';

/**
 * The home is deliberately the second layout. If it were the first, opening the home and falling
 * back to the first layout would show the same text. With `home` false the spread adds nothing, so
 * the manifest has no `home` key at all.
 */
const manifest = (home: boolean) => ({
  id: 'notes',
  name: '便签',
  version: '1.0.0',
  ...(home && { home: '@layout:notes/second' }),
  layouts: {
    first: { className: '@internal:Text', params: { text: '第一个布局' } },
    second: { className: '@internal:Text', params: { text: '主页布局' } },
  },
});

let scratch: string;
/**
 * Stays undefined until `openNotes` has started a session, hence the optional call during cleanup.
 */
let session: DevSession | undefined;
test.beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-dev-open-'));
});
test.afterEach(async () => {
  // The session works on a folder inside `scratch`, so it is closed before that folder is removed.
  session?.close();
  await rm(scratch, { recursive: true, force: true });
});

// Applies to all tests in this file; `openNotes` relies on the host having a `devToken` and passes
// it on without a check.
test.use({ panelOptions: { dev: true } });

/** Writes the notes app and starts `dev --open` on it; the lines it prints. */
async function openNotes(
  panel: { host: { url: string; devToken?: string } },
  home: boolean,
): Promise<string[]> {
  // Without the recursive option this fails if the folder exists, so `openNotes` can run once per
  // test, in that test's own scratch folder.
  const dir = join(scratch, 'notes');
  await mkdir(dir);
  await writeFile(join(dir, 'app.json'), JSON.stringify(manifest(home), null, 2));
  const lines: string[] = [];
  session = startDev({
    dir,
    panel: panel.host.url,
    token: panel.host.devToken!,
    open: true,
    // The array is returned while the session goes on running, so lines keep arriving after
    // `openNotes` has resolved.
    print: (line) => lines.push(line),
    printProblems: () => undefined,
  });
  return lines;
}

for (const [what, home, shown] of [
  ['its home', true, '主页布局'],
  ['its first layout when it has no home', false, '第一个布局'],
] as const)
  test(`dev --open shows ${what} on the panel`, async ({ page, panel }) => {
    await page.goto(panel.url);
    // Waits until the panel has drawn its own home, so the app is pushed to a page that is already
    // open; the other case has a test of its own below.
    await expect(page.getByText('新的电子门牌').last()).toBeVisible();
    const lines = await openNotes(panel, home);
    await expect(page.getByText(shown)).toBeVisible({ timeout: 10_000 });
    expect(lines.join('\n')).toContain('notes 1.0.0 is on the panel');
  });

test('dev --open with no panel page open shows the app on the first page that opens, once', async ({
  page,
  panel,
}) => {
  const lines = await openNotes(panel, true);
  // The push has to be finished before the page is opened, otherwise the app could arrive at an
  // open page and the test would no longer cover a request that waits for one.
  await expect.poll(() => lines.join('\n'), { timeout: 10_000 }).toContain('notes 1.0.0 is on the panel');
  await page.goto(panel.url);
  await expect(page.getByText('主页布局')).toBeVisible({ timeout: 10_000 });
  // Shown once: a reload shows the panel's own home again.
  await page.reload();
  // Waiting for the panel's home first gives the count below its meaning: straight after the
  // reload the page is still blank, and zero matches would pass whatever was shown next.
  await expect(page.getByText('新的电子门牌').last()).toBeVisible();
  await expect(page.getByText('主页布局')).toHaveCount(0);
});
