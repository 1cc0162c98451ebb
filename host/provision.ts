// First start of a data directory (the administrator passcode, the panel id, the fleet keys and the sample apps),
// a passcode set anew by the operator, and what the operator must hear of damaged root options.
import { createPublicKey, randomInt } from 'node:crypto';
import { cp, lstat, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { hashPassCode, salvagePassCode } from '../device/passcode';
import { panelIdProblem } from '../src/fleet/topics';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { jsonProblem } from '../src/util/jsonProblem';
import { hostDrivers } from './peripherals/drivers';

export interface Provisioned {
  /** The passcode drawn for this data directory, only when it was drawn now (not given). */
  drawnPasscode?: string;
  /** Whether this start provisioned the data directory. */
  provisionedNow?: boolean;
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
export const sampleBuses = Object.entries(hostDrivers).map(([driver, { sample }]) => ({ driver, ...sample }));

/** The key as the panel stores it (a PEM SPKI public key), or why the text is not an Ed25519 public key. */
export function fleetKeyFromPem(pem: string): { pem: string } | { problem: string } {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem))
    return { problem: 'it is a private key: give the public half (NAME.pub.pem)' };
  if (!pem.includes('-----BEGIN PUBLIC KEY-----'))
    return { problem: 'it is no PEM public key ("-----BEGIN PUBLIC KEY-----")' };
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519')
      return {
        problem: `it is an ${key.asymmetricKeyType?.toUpperCase() ?? 'unknown'} key, not an Ed25519 one`,
      };
    return { pem: key.export({ type: 'spki', format: 'pem' }).toString() };
  } catch (error) {
    return { problem: `it cannot be read as a public key: ${(error as Error).message}` };
  }
}

const panelIdPath = (dataDir: string): string => join(dataDir, 'current', 'panel.json');

async function storedPanelId(dataDir: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(panelIdPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const id: unknown = (JSON.parse(text) as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || panelIdProblem(id))
    throw new Error(`${panelIdPath(dataDir)} holds no valid panel id; mend or remove it`);
  return id;
}

/** Letters and digits only, so a drawn id reads well wherever it stands. */
function drawPanelId(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return 'panel-' + Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * The panel's id in the fleet: the one stored in the data directory, else the given one, else one drawn now;
 * stored once. `ignored` is set when a given id differs from the stored one.
 */
export async function ensurePanelId(
  dataDir: string,
  given?: string,
): Promise<{ id: string; drawn: boolean; ignored?: string }> {
  const problem = given === undefined ? undefined : panelIdProblem(given);
  if (problem) throw new Error(`The panel id "${given}" is refused: ${problem}`);
  const stored = await storedPanelId(dataDir);
  if (stored !== undefined)
    return { id: stored, drawn: false, ...(given !== undefined && given !== stored && { ignored: given }) };
  const id = given ?? drawPanelId();
  await mkdir(join(dataDir, 'current'), { recursive: true });
  await createNodeFileSystem(dataDir).writeFile(panelIdPath(dataDir), JSON.stringify({ id }), 'utf8');
  return { id, drawn: given === undefined };
}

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

const damagedCopyPath = (dataDir: string): string => `${rootOptionsPath(dataDir)}.damaged`;

/** The root options file as it stands: a record, missing, or damaged with why. */
async function readRootOptions(
  dataDir: string,
): Promise<
  | { state: 'record'; record: Record<string, unknown> }
  | { state: 'missing' }
  | { state: 'damaged'; reason: string; text: string }
> {
  let text: string;
  try {
    text = await readFile(rootOptionsPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: `cannot be read: ${(error as Error).message}`, text: '' };
  }
  if (text.trim() === '') return { state: 'damaged', reason: 'is empty', text };
  const problem = jsonProblem(text);
  if (problem) return { state: 'damaged', reason: `is not valid JSON: ${problem}`, text };
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { state: 'damaged', reason: 'is not a record', text };
  return { state: 'record', record: value as Record<string, unknown> };
}

/** Keeps the damaged text beside the file, once, so that what else it held can still be recovered by hand. */
async function keepDamagedCopy(dataDir: string, text: string): Promise<string> {
  const copy = damagedCopyPath(dataDir);
  if (!(await stat(copy).catch(() => undefined)))
    await createNodeFileSystem(dataDir).writeFile(copy, text, 'utf8');
  return relative(dataDir, copy);
}

/**
 * What the operator must hear at start about the root options, when their file is damaged: the settings stay
 * locked, behind the passcode that the text still shows or behind a message. Undefined when the file is sound.
 */
export async function rootOptionsWarning(dataDir: string): Promise<string | undefined> {
  const found = await readRootOptions(dataDir);
  if (found.state !== 'damaged') return undefined;
  const copy = found.text ? await keepDamagedCopy(dataDir, found.text) : undefined;
  const lock = salvagePassCode(found.text)
    ? 'the settings stay locked behind the passcode it still holds'
    : 'it holds no passcode that can be read, so the settings stay locked: start once with --reset-passcode';
  return (
    `${relative(dataDir, rootOptionsPath(dataDir))} is damaged (${found.reason}); ${lock}` +
    (copy ? `. Its text is kept in ${copy}` : '')
  );
}

/**
 * Sets a new administrator passcode on a provisioned data directory, keeping the other root options; damaged
 * ones are kept aside and replaced by the passcode alone. Resolves with what was done, without the code.
 */
export async function resetPasscode(dataDir: string, code: string): Promise<string> {
  const problem = passcodeProblem(code);
  if (problem) throw new Error(`Cannot reset the passcode of ${dataDir}: ${problem}`);
  const found = await readRootOptions(dataDir);
  let record: Record<string, unknown> = {};
  let kept = '';
  if (found.state === 'record') record = found.record;
  else if (found.state === 'damaged' && found.text)
    kept = `; the damaged root options are kept in ${await keepDamagedCopy(dataDir, found.text)}`;
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  const stored = { ...record, passCode: await hashPassCode(code) };
  await createNodeFileSystem(dataDir).writeFile(rootOptionsPath(dataDir), JSON.stringify(stored), 'utf8');
  return `The administrator passcode was reset${kept}`;
}
