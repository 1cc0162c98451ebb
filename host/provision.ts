// First start of a data directory: the administrator passcode and the sample apps.
import { randomInt } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassCode } from '../device/passcode';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';

export interface Provisioned {
  /** The passcode drawn for this data directory, only when it was drawn now (not given). */
  drawnPasscode?: string;
  installedApps: string[];
}

/** The prompt's keypad enters digits only, so a code of anything else could never be typed in. */
export function passcodeProblem(code: string): string | undefined {
  return /^\d+$/.test(code) ? undefined : 'the passcode must be digits only (0-9), at least one';
}

const rootOptionsPath = (dataDir: string): string => join(dataDir, 'current', 'options', 'root.json');

/** Whether a first start has completed on this data directory. */
export async function isProvisioned(dataDir: string): Promise<boolean> {
  return (await stat(rootOptionsPath(dataDir)).catch(() => undefined)) !== undefined;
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

/** The buses of a fresh Android panel, so that the simulated sensors reach MQTT at once. */
export const sampleBuses = [
  { driver: 'ble', title: '蓝牙传感器' },
  { driver: 'modbus', title: 'Modbus RTU', busId: 'rtu' },
];

export async function provision(options: {
  dataDir: string;
  passcode?: string;
  installSamples: boolean;
  /** The host plays an Android panel: with the samples, the buses that its producers serve are configured. */
  android?: boolean;
  samplesDir: string;
}): Promise<Provisioned> {
  const problem = options.passcode === undefined ? undefined : passcodeProblem(options.passcode);
  if (problem) throw new Error(`Cannot provision ${options.dataDir}: ${problem}`);
  const rootOptions = rootOptionsPath(options.dataDir);
  if (await isProvisioned(options.dataDir)) return { installedApps: [] };

  const installedApps = options.installSamples
    ? await copySamples(options.samplesDir, join(options.dataDir, 'current', 'apps'))
    : [];
  const drawn = options.passcode === undefined;
  const passCode = options.passcode ?? String(randomInt(0, 100_000_000)).padStart(8, '0');
  await mkdir(join(options.dataDir, 'current', 'options'), { recursive: true });
  // Written last: its presence marks the directory as provisioned, so an interrupted first start runs again.
  const stored = {
    passCode: await hashPassCode(passCode),
    ...(options.android && options.installSamples && { iotBus: sampleBuses }),
  };
  await createNodeFileSystem(options.dataDir).writeFile(rootOptions, JSON.stringify(stored), 'utf8');
  return { drawnPasscode: drawn ? passCode : undefined, installedApps };
}
