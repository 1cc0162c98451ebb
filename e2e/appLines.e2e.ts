// An app's errors reach its author: what its page throws, rejects and writes to console.error, and a script it
// names but does not have, as [app:<id>] lines of the host, and of `npm run app -- dev` while it runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { developApp, installedApp, storeRootRecord, writeApp, type Developing } from './appFolders';
import { expect, test } from './fixtures';

/**
 * Installs an app whose page fails in four ways and compares the lines that the host and a dev
 * session print about it. The page names build/app.js, which the notes helper does not write, and
 * its inline script throws last because nothing after a throw would run. Each message carries the
 * version, so lines of v1, from the installed copy, cannot pass for lines of v2, written later
 * into the developed folder.
 */
const card = (version: string) => `<!doctype html><html><head><meta charset="utf-8">
<script src="build/app.js"></script></head><body><p id="version">${version}</p><script>
  console.error('told by console', '${version}');
  Promise.reject(new Error('rejected ${version}'));
  throw new Error('thrown ${version}');
</script></body></html>`;

const notes = (dir: string, version: string) =>
  writeApp(
    dir,
    { id: 'notes', name: 'notes', components: { card: { name: 'card', page: 'card.html' } } },
    { 'card.html': card(version) },
  );

/**
 * One array for the whole module, because the appLog callback below holds on to it. It is
 * therefore emptied in place before each test, not replaced.
 */
const lines: string[] = [];
test.use({
  panelOptions: {
    dev: true,
    appLog: (line) => lines.push(line),
    prepare: async (dataDir) => {
      await notes(installedApp(dataDir, 'notes'), 'v1');
      await storeRootRecord(dataDir, {
        home: '@layout:root/home',
        layouts: { home: { className: '@component:notes/card', template: false } },
      });
    },
  },
});

let scratch: string;
let developing: Developing | undefined;
test.beforeEach(async () => {
  lines.length = 0;
  scratch = await mkdtemp(join(tmpdir(), 'app-lines-e2e-'));
});
test.afterEach(async () => {
  developing?.session.close();
  await rm(scratch, { recursive: true, force: true });
});

test("a page's errors and its missing script are the host's [app:<id>] lines, and dev's", async ({
  page,
  panel,
}) => {
  await page.goto(panel.url);
  // The position in the page is matched by pattern, so the card's markup may move without breaking
  // the test.
  const expected = (version: string) => [
    '[app:notes] told by console ' + version,
    `[app:notes] Unhandled rejection: Error: rejected ${version}`,
    expect.stringMatching(
      new RegExp(
        `^\\[app:notes\\] Uncaught Error: thrown ${version} \\(/apps/notes/card\\.html:\\d+:\\d+\\)$`,
      ),
    ),
  ];
  // arrayContaining leaves the order open and lets other lines stand between these.
  await expect
    .poll(() => lines, { timeout: 10_000 })
    .toEqual(expect.arrayContaining(['[app:notes] not found: build/app.js', ...expected('v1')]));

  developing = await developApp(panel.host, panel.dataDir, 'notes', scratch);
  await expect.poll(() => developing!.printed.join('\n')).toContain('notes is on the panel');
  await notes(developing.dir, 'v2');
  await expect
    .poll(() => developing!.printed, { timeout: 10_000 })
    .toEqual(expect.arrayContaining(expected('v2')));
  // The missing script was told once, at its first request.
  expect(lines.filter((line) => line.includes('not found'))).toEqual(['[app:notes] not found: build/app.js']);
});
