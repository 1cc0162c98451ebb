// An app's errors reach its author: what its page throws, rejects and writes to console.error, and a script it
// names but does not have, as [app:<id>] lines of the host, and of `npm run app -- dev` while it runs.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDev, type DevSession } from '../tools/app/dev';
import { expect, test } from './fixtures';

const card = (version: string) => `<!doctype html><html><head><meta charset="utf-8">
<script src="build/app.js"></script></head><body><p id="version">${version}</p><script>
  console.error('told by console', '${version}');
  Promise.reject(new Error('rejected ${version}'));
  throw new Error('thrown ${version}');
</script></body></html>`;

async function writeApp(dir: string, version: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({ id: 'notes', name: 'notes', components: { card: { name: 'card', page: 'card.html' } } }),
  );
  await writeFile(join(dir, 'card.html'), card(version));
}

const lines: string[] = [];
test.use({
  panelOptions: {
    dev: true,
    appLog: (line) => lines.push(line),
    prepare: async (dataDir) => {
      await writeApp(join(dataDir, 'current', 'apps', 'notes'), 'v1');
      const root = join(dataDir, 'current', 'apps', 'root');
      await mkdir(root, { recursive: true });
      await writeFile(
        join(root, 'app.json'),
        JSON.stringify({
          home: '@layout:root/home',
          layouts: { home: { className: '@component:notes/card', template: false } },
        }),
      );
    },
  },
});

let scratch: string;
let session: DevSession | undefined;
test.beforeEach(async () => {
  lines.length = 0;
  scratch = await mkdtemp(join(tmpdir(), 'app-lines-e2e-'));
});
test.afterEach(async () => {
  session?.close();
  await rm(scratch, { recursive: true, force: true });
});

test("a page's errors and its missing script are the host's [app:<id>] lines, and dev's", async ({
  page,
  panel,
}) => {
  await page.goto(panel.url);
  const expected = (version: string) => [
    '[app:notes] told by console ' + version,
    `[app:notes] Unhandled rejection: Error: rejected ${version}`,
    expect.stringMatching(
      new RegExp(
        `^\\[app:notes\\] Uncaught Error: thrown ${version} \\(/apps/notes/card\\.html:\\d+:\\d+\\)$`,
      ),
    ),
  ];
  await expect
    .poll(() => lines, { timeout: 10_000 })
    .toEqual(expect.arrayContaining(['[app:notes] not found: build/app.js', ...expected('v1')]));

  const dir = join(scratch, 'notes');
  await cp(join(panel.dataDir, 'current', 'apps', 'notes'), dir, { recursive: true });
  const printed: string[] = [];
  session = startDev({
    dir,
    panel: panel.host.localUrl,
    token: panel.host.devToken!,
    print: (line) => printed.push(line),
    printProblems: () => undefined,
  });
  await expect.poll(() => printed.join('\n')).toContain('notes is on the panel');
  await writeApp(dir, 'v2');
  await expect.poll(() => printed, { timeout: 10_000 }).toEqual(expect.arrayContaining(expected('v2')));
  // The missing script was told once, at its first request.
  expect(lines.filter((line) => line.includes('not found'))).toEqual(['[app:notes] not found: build/app.js']);
});
