// First start of a data directory: the administrator passcode and the sample apps.
import { randomInt } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';

export interface Provisioned {
  /** The passcode drawn for this data directory, only when it was drawn now (not given). */
  drawnPasscode?: string;
  installedApps: string[];
}

const isAppId = (id: string): boolean => /^[A-Za-z0-9_.-]+$/.test(id) && !/^\.+$/.test(id) && id !== 'root';

async function hasManifest(folder: string): Promise<boolean> {
  const info = await lstat(join(folder, 'app.json')).catch(() => undefined);
  return info?.isFile() === true;
}

async function copySamples(samplesDir: string, appsDir: string): Promise<string[]> {
  const names = await readdir(samplesDir).catch(() => [] as string[]);
  const installed: string[] = [];
  await mkdir(appsDir, { recursive: true });
  for (const id of names.sort()) {
    const source = join(samplesDir, id);
    if (!isAppId(id) || !(await lstat(source)).isDirectory() || !(await hasManifest(source))) continue;
    const target = join(appsDir, id);
    if (await stat(target).catch(() => undefined)) continue;
    // Copied beside the target and renamed in, so a half-copied app never appears installed.
    const temporary = join(appsDir, `.${id}.installing`);
    await rm(temporary, { recursive: true, force: true });
    await cp(source, temporary, {
      recursive: true,
      filter: async (from) => !(await lstat(from)).isSymbolicLink(),
    });
    await rename(temporary, target);
    installed.push(id);
  }
  return installed;
}

export async function provision(options: {
  dataDir: string;
  passcode?: string;
  installSamples: boolean;
  samplesDir: string;
}): Promise<Provisioned> {
  const rootOptions = join(options.dataDir, 'current', 'options', 'root.json');
  if (await stat(rootOptions).catch(() => undefined)) return { installedApps: [] };

  const installedApps = options.installSamples
    ? await copySamples(options.samplesDir, join(options.dataDir, 'current', 'apps'))
    : [];
  const drawn = options.passcode === undefined;
  const passCode = options.passcode ?? String(randomInt(0, 100_000_000)).padStart(8, '0');
  await mkdir(join(options.dataDir, 'current', 'options'), { recursive: true });
  // Written last: its presence marks the directory as provisioned, so an interrupted first start runs again.
  await createNodeFileSystem(options.dataDir).writeFile(rootOptions, JSON.stringify({ passCode }), 'utf8');
  return { drawnPasscode: drawn ? passCode : undefined, installedApps };
}
