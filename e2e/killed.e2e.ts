// The host killed at each step of an import or an install that the page runs through its file service, then
// started again: it puts back what the step left half done before it looks at the data directory or serves an
// app, so the passcode, the apps and the peripheral lists stay and nothing is provisioned afresh.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { exportConfig } from '../device/configExport';
import { hashPassCode } from '../device/passcode';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { getAs } from '../host/test/testHost';
import { expect, test } from './fixtures';
import { freePorts, startHostProcess, type HostPorts } from './hostProcess';
import { buildProbe, repoPath, repository } from './probeBundle';

const probeSource = `
import { readHostConfig } from ${repoPath('src/platform/web/hostConfig.ts')};
import { createHostFileSystem } from ${repoPath('src/platform/web/fileSystem.ts')};
import { importConfig } from ${repoPath('device/configImport.ts')};
import { installPackage } from ${repoPath('device/packages.ts')};
const config = readHostConfig();
const store = {
  fileSystem: createHostFileSystem(config),
  dataDirectory: config.dataDirectory,
  rootLayouts: ['default', 'settings', 'home'],
};
const outcome = (work) => work.then(() => 'done', (error) => String(error));
window.__switchProbe = {
  importFrom: (directory) => outcome(importConfig(store, config.dataDirectory + '/' + directory)),
  install: (path) =>
    outcome(installPackage(store, 'file://' + config.dataDirectory + '/' + path, { replace: true })),
};
`;

let probe: Promise<string> | undefined;

declare global {
  interface Window {
    __switchProbe: { importFrom(directory: string): Promise<string>; install(path: string): Promise<string> };
  }
}

async function put(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

const peripherals = {
  'peripherals/ble.json': '{"A4C1385A1001":{"uuid":"u-1","name":"温湿度"}}',
  'peripherals/modbus.rtu.json': '[{"address":3,"model":"meter","uuid":"u-2"}]',
};
const app = (name: string, page: string) => ({
  'app.json': JSON.stringify({ id: 'demo', name, components: { card: { name: '卡片', page: 'page.html' } } }),
  'page.html': `<p>${page}</p>`,
});
const prefixed = (prefix: string, files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([path, content]) => [`${prefix}/${path}`, content]));

/**
 * A provisioned panel with the app "demo" and two peripheral lists, an export of another configuration (with
 * the same passcode, so that any rule for the imported passcode keeps it), and a package of a new "demo".
 */
async function template(scratch: string, passCode: string): Promise<string> {
  const dataDir = join(scratch, 'template');
  await put(join(dataDir, 'current'), {
    'options/root.json': JSON.stringify({ passCode }),
    ...prefixed('apps/demo', app('Old', 'old page')),
    ...peripherals,
  });
  const other = join(scratch, 'other');
  await put(join(other, 'current'), {
    'apps/root/app.json': JSON.stringify({ home: '@layout:root/default' }),
    'options/root.json': JSON.stringify({ passCode }),
    ...prefixed('apps/demo', app('Imported', 'imported page')),
    ...prefixed('apps/extra', { 'app.json': JSON.stringify({ id: 'extra', name: 'Extra' }) }),
  });
  await mkdir(join(other, 'out'));
  await exportConfig({ fileSystem: createNodeFileSystem(other), dataDirectory: other }, join(other, 'out'));
  await cp(join(other, 'out'), join(dataDir, 'exports'), { recursive: true });
  const files = app('Installed', 'installed page');
  await put(dataDir, {
    'downloads/demo.xolu-app': zipSync(
      Object.fromEntries(Object.entries(files).map(([path, content]) => [path, strToU8(content)])),
    ),
  });
  return dataDir;
}

const readText = (path: string) => readFile(path, 'utf8');

/** Kills the host at each step of `run` in turn, starts it again each time, and checks what it finds and serves. */
async function killAtEachStep(
  page: Page,
  run: (page: Page) => Promise<string>,
  pages: { old: string; changed: string },
): Promise<number> {
  const scratch = await mkdtemp(join(tmpdir(), 'panel-killed-'));
  const passCode = await hashPassCode('13579');
  const ready = await template(scratch, passCode);
  const dataDir = join(scratch, 'data');
  const ports: HostPorts = await freePorts();
  const stepsCut: number[] = [];
  try {
    for (let step = 1; ; step++) {
      await rm(dataDir, { recursive: true, force: true });
      await cp(ready, dataDir, { recursive: true });
      const host = await startHostProcess({
        dataDir,
        ports,
        preload: [join(repository, 'e2e', 'killSwitch.ts')],
        env: { PANEL_KILL_DIR: dataDir, PANEL_KILL_AT: String(step) },
      });
      let completed = false;
      try {
        await page.goto(host.url);
        await page.addScriptTag({ content: await (probe ??= buildProbe(probeSource, 'iife')) });
        host.child.kill('SIGUSR2');
        const outcome = await run(page);
        completed = outcome === 'done' && host.child.exitCode === null && host.child.signalCode === null;
        // Not done: the step killed the host, which must be gone by now (or the change failed of itself).
        if (!completed)
          expect(
            await Promise.race([host.exited, new Promise((done) => setTimeout(() => done(outcome), 10_000))]),
          ).toBe('SIGKILL');
      } finally {
        await leave(page);
        await host.kill();
      }
      if (!completed) stepsCut.push(step);

      const again = await startHostProcess({ dataDir, ports });
      try {
        expect(again.output()).not.toMatch(/Administrator passcode/);
        const current = join(dataDir, 'current');
        expect(JSON.parse(await readText(join(current, 'options', 'root.json'))).passCode).toBe(passCode);
        for (const [path, content] of Object.entries(peripherals))
          expect(await readText(join(current, path))).toBe(content);
        expect((await readdir(dataDir)).filter((name) => name.startsWith('.'))).toEqual([]);
        // The apps origin serves the old app or the new one, whole, before any page has loaded.
        const origin = new URL(`http://demo.apps.localhost:${ports.appsPort}`);
        const served = await getAs(`http://127.0.0.1:${ports.appsPort}/apps/demo/page.html`, origin.hostname);
        expect(served.status).toBe(200);
        const name = JSON.parse(await readText(join(current, 'apps', 'demo', 'app.json'))).name;
        expect([
          [pages.old, 'Old'],
          [pages.changed, name === 'Old' ? '' : name],
        ]).toContainEqual([/<p>(.*)<\/p>/.exec(served.text)?.[1], name]);
        if (completed) expect(name).not.toBe('Old');
      } finally {
        await again.kill();
      }
      if (completed) break;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return stepsCut.length;
}

/**
 * Takes the page off the panel before the next step: a page whose host was killed reloads itself, and a reload
 * still under way would cut the next step's navigation short.
 */
async function leave(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('about:blank');
      return;
    } catch (error) {
      if (attempt >= 3 || !/ERR_ABORTED|interrupted by another navigation/.test(String(error))) throw error;
    }
  }
}

test.describe('a host killed during a change that the page makes', () => {
  test.setTimeout(240_000);

  test('keeps the configuration whole at each step of an import', async ({ page }) => {
    const cut = await killAtEachStep(
      page,
      (panel) => panel.evaluate(() => window.__switchProbe.importFrom('exports')),
      { old: 'old page', changed: 'imported page' },
    );
    expect(cut).toBeGreaterThanOrEqual(4);
  });

  test('serves the old app or the new one at each step of an install', async ({ page }) => {
    const cut = await killAtEachStep(
      page,
      (panel) => panel.evaluate(() => window.__switchProbe.install('downloads/demo.xolu-app')),
      { old: 'old page', changed: 'installed page' },
    );
    expect(cut).toBeGreaterThanOrEqual(4);
  });
});
