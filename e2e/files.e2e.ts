// The file-utility cases of src/util/files.cases.ts, run in Chromium on the real host's file service. The
// production bundle stays untouched: a small probe bundle of the same modules is built here and added to
// the running page, where it installs the host file system from the page's own #panel-config.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { buildProbe, repoPath } from './probeBundle';
import { expect, test } from './fixtures';
import { expectedFor, fileCases } from '../src/util/files.cases';

const src = (path: string) => repoPath(`src/${path}`);

const probeSource = `
import { installPlatform } from ${src('platform/registry.ts')};
import { readHostConfig } from ${src('platform/web/hostConfig.ts')};
import { createHostFileSystem } from ${src('platform/web/fileSystem.ts')};
import { files } from ${src('util/files.ts')};
import { fileCases } from ${src('util/files.cases.ts')};
const config = readHostConfig();
installPlatform({ fileSystem: createHostFileSystem(config) });
window.__filesProbe = {
  dataDirectory: config.dataDirectory,
  documentDirectory: () => files.documentDirectory,
  run: async (index, dir) => {
    try {
      return { value: await fileCases[index].run(files, dir) };
    } catch (error) {
      return { error: String(error && error.stack || error) };
    }
  },
};
`;

let probe: Promise<string> | undefined;

/** The probe as one script text, built once per worker. */
function probeScript(): Promise<string> {
  probe ??= buildProbe(probeSource, 'iife');
  return probe;
}

declare global {
  interface Window {
    __filesProbe: {
      dataDirectory: string;
      documentDirectory(): string | null;
      run(index: number, dir: string): Promise<{ value?: unknown; error?: string }>;
    };
  }
}

test.describe('file utilities in the browser', () => {
  test.beforeEach(async ({ page, panel }) => {
    await page.goto(panel.url);
    await page.addScriptTag({ content: await probeScript() });
  });

  test('name the host data directory with a trailing slash', async ({ page }) => {
    const { dataDirectory, documentDirectory } = await page.evaluate(() => ({
      dataDirectory: window.__filesProbe.dataDirectory,
      documentDirectory: window.__filesProbe.documentDirectory(),
    }));
    expect(documentDirectory).toBe(`file://${dataDirectory}/`);
  });

  for (const [index, fileCase] of fileCases.entries()) {
    test(fileCase.name, async ({ page, panel }) => {
      const dataDirectory = await page.evaluate(() => window.__filesProbe.dataDirectory);
      await mkdir(join(panel.dataDir, 'scratch', `case-${index}`), { recursive: true });
      const dir = `${dataDirectory}/scratch/case-${index}`;
      const result = await page.evaluate(([i, d]) => window.__filesProbe.run(i, d), [index, dir] as const);
      expect(result.error).toBeUndefined();
      expect(result.value).toEqual(expectedFor(fileCase, dir));
    });
  }
});
