// The first start of a data directory: the administrator passcode, the fleet keys, the sample apps and, on an
// Android panel, the buses of its producers.
import { randomInt } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassCode } from '../../device/passcode';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';
import { fleetKeyFromPem } from './fleetKeys';
import { hostDrivers } from '../peripherals/drivers';
import { passcodeProblem, rootOptionsPath } from './rootOptions';

export interface Provisioned {
  /** The passcode drawn for this data directory, only when it was drawn now (not given). */
  drawnPasscode?: string;
  /** Whether this start provisioned the data directory. */
  provisionedNow?: boolean;
  installedApps: string[];
}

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
export const sampleBuses = Object.entries(hostDrivers).map(([driver, { sample }]) => ({ driver, ...sample }));

export async function provision(options: {
  dataDir: string;
  passcode?: string;
  /** PEM public keys that the panel trusts for fleet commands; stored as the root option "fleetKeys". */
  fleetKeys?: string[];
  installSamples: boolean;
  /** The host plays an Android panel: with the samples, the buses that its producers serve are configured. */
  android?: boolean;
  samplesDir: string;
}): Promise<Provisioned> {
  const problem = options.passcode === undefined ? undefined : passcodeProblem(options.passcode);
  if (problem) throw new Error(`Cannot provision ${options.dataDir}: ${problem}`);
  const fleetKeys = (options.fleetKeys ?? []).map((pem, index) => {
    const read = fleetKeyFromPem(pem);
    if ('problem' in read)
      throw new Error(`Cannot provision ${options.dataDir}: fleet key ${index + 1}: ${read.problem}`);
    return read.pem;
  });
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
    ...(fleetKeys.length > 0 && { fleetKeys }),
    ...(options.android && options.installSamples && { iotBus: sampleBuses }),
  };
  await createNodeFileSystem(options.dataDir).writeFile(rootOptions, JSON.stringify(stored), 'utf8');
  return { drawnPasscode: drawn ? passCode : undefined, provisionedNow: true, installedApps };
}
