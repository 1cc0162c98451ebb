// App packages: a zip of an app folder ("xolu-app" or "zip") with app.json at its top. A package is read and
// checked whole in memory before anything is written, then unpacked beside the data and renamed into place, so
// a refused or interrupted install leaves every app as it was.
//
// fflate inflates; the zip index is read here because fflate does not expose the entries' external attributes,
// which is where links hide.
import { Inflate } from 'fflate';
import type { FileSystem } from '../src/platform/fileSystem';
import { appReplacementErrorName, type AppReplacement } from '../src/runtime/types';
import { base64FromBytes, bytesFromBase64 } from '../src/util/base64';
import { toHex } from '../src/util/hex';
import { JsonBoundError, parseBoundedJson } from '../src/util/json';
import { isAppId } from './addresses';
import { parseManifest, type AppManifest } from './appManifest';
import { isRecord, type PlainRecord } from './objects';
import { messageOf } from './storage';

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

export interface PackageLimits {
  /** Bytes of the package file itself. */
  maxPackageBytes: number;
  maxEntries: number;
  /** Bytes of all entries once inflated, counted while inflating. */
  maxInflatedBytes: number;
}

export const defaultPackageLimits: PackageLimits = {
  maxPackageBytes: 100 * 1024 * 1024,
  maxEntries: 5000,
  maxInflatedBytes: 200 * 1024 * 1024,
};

export interface CheckedPackage {
  manifest: AppManifest;
  /** Relative path inside the app folder → content; app.json included. */
  files: Map<string, Uint8Array>;
  /** Folders the package names, including those without files. */
  folders: Set<string>;
}

// ---------------------------------------------------------------------------------------------------------------
// Paths

/**
 * Why a relative path could leave its folder or not name the same file everywhere, or undefined when it is fine.
 * Backslashes and colons are refused outright: on some systems they separate folders or name drives and streams.
 */
export function entryPathProblem(path: string): string | undefined {
  if (path === '') return 'the name is empty';
  if ([...path].some((char) => char < ' ' || char === '\u007f')) return 'the name holds control characters';
  if (path.includes('\\')) return 'the name holds a backslash';
  if (path.includes(':')) return 'the name holds a colon (a drive or stream name)';
  if (path.startsWith('/')) return 'the name is an absolute path';
  const steps = path.split('/');
  if (steps.some((step) => step === '..')) return 'the name steps out with ".."';
  if (steps.some((step) => step === '' || step === '.')) return 'the name has an empty or "." step';
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the zip

const signatures = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50 };
const fileTypeMask = 0o170000;
const regularFile = 0o100000;
const directoryType = 0o040000;
const inflateChunk = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface IndexEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  mode: number;
}

function readIndex(bytes: Uint8Array, limits: PackageLimits): IndexEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const damaged = (why: string) => new PackageError(`The package is not a readable zip file: ${why}`);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === signatures.end) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged('its index is missing');
  const count = view.getUint16(end + 10, true);
  const indexSize = view.getUint32(end + 12, true);
  const indexOffset = view.getUint32(end + 16, true);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 8, true) !== count)
    throw damaged('it spans several volumes');
  if (count === 0xffff || indexOffset === 0xffffffff) throw damaged('zip64 archives are not supported');
  if (count > limits.maxEntries)
    throw new PackageError(`The package holds ${count} entries, more than the ${limits.maxEntries} allowed`);
  if (indexOffset + indexSize > end) throw damaged('its index lies outside the file');

  const entries: IndexEntry[] = [];
  let at = indexOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== signatures.central)
      throw damaged('its index is broken');
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > end) throw damaged('its index is broken');
    let name: string;
    try {
      name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw new PackageError(`Entry ${i + 1} of the package has a name that is not UTF-8 text`);
    }
    entries.push({
      name,
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      mode: view.getUint32(at + 38, true) >>> 16,
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function entryData(bytes: Uint8Array, entry: IndexEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== signatures.local)
    throw new PackageError(`Entry "${entry.name}" of the package is damaged: its header is missing`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length)
    throw new PackageError(`Entry "${entry.name}" of the package is cut short`);
  return bytes.subarray(start, start + entry.compressedSize);
}

/** Inflates one entry, refusing as soon as the running total would pass `budget`. */
function inflateEntry(entry: IndexEntry, data: Uint8Array, budget: number, bound: number): Uint8Array {
  const pastBound = () =>
    new PackageError(`The package inflates to more than ${bound} bytes (at entry "${entry.name}")`);
  if (entry.method === 0) {
    if (data.length > budget) throw pastBound();
    return data;
  }
  if (entry.method !== 8)
    throw new PackageError(
      `Entry "${entry.name}" uses compression method ${entry.method}, which is not supported`,
    );
  const parts: Uint8Array[] = [];
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > budget) throw pastBound();
    parts.push(chunk);
  });
  try {
    for (let offset = 0; offset < data.length; offset += inflateChunk) {
      const end = Math.min(offset + inflateChunk, data.length);
      inflater.push(data.subarray(offset, end), end === data.length);
    }
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof PackageError) throw error;
    throw new PackageError(`Entry "${entry.name}" of the package cannot be inflated: ${messageOf(error)}`);
  }
  return parts.length === 1 ? parts[0] : joinBytes(parts, produced);
}

function joinBytes(parts: Uint8Array[], total: number): Uint8Array {
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/**
 * Reads and checks a whole package: entry names, kinds and sizes, the data of every entry, and the manifest.
 * Throws a PackageError that says what is wrong; nothing is written either way.
 */
export function readPackage(bytes: Uint8Array, limits: PackageLimits = defaultPackageLimits): CheckedPackage {
  const archive = readArchive(bytes, limits);
  return { manifest: checkManifest(archive.files.get('app.json')), ...archive };
}

/** Reads and checks the entries of a zip file of a folder, as readPackage does, without looking at app.json. */
export function readArchive(
  bytes: Uint8Array,
  limits: PackageLimits = defaultPackageLimits,
): Omit<CheckedPackage, 'manifest'> {
  if (bytes.length > limits.maxPackageBytes)
    throw new PackageError(`The package is larger than ${limits.maxPackageBytes} bytes`);
  const entries = readIndex(bytes, limits);

  // Names first, so a bad name is reported before any work is spent inflating.
  const named = entries.map((entry) => {
    const folder = entry.name.endsWith('/');
    const path = folder ? entry.name.slice(0, -1) : entry.name;
    const problem = entryPathProblem(path);
    if (problem) throw new PackageError(`Refused entry ${JSON.stringify(entry.name)}: ${problem}`);
    const type = entry.mode & fileTypeMask;
    if (type !== 0 && type !== regularFile && type !== directoryType)
      throw new PackageError(
        `Refused entry ${JSON.stringify(entry.name)}: it is a ${type === 0o120000 ? 'link' : 'special file'}`,
      );
    if (entry.flags & 1)
      throw new PackageError(`Refused entry ${JSON.stringify(entry.name)}: it is encrypted`);
    return { entry, path, folder: folder || type === directoryType };
  });

  // A package made by zipping the app's folder has that folder at its top: take its content.
  const hasTopManifest = named.some(({ path, folder }) => !folder && path === 'app.json');
  const tops = new Set(named.map(({ path }) => path.split('/')[0]));
  const strip =
    !hasTopManifest &&
    tops.size === 1 &&
    named.some(({ path, folder }) => !folder && path === `${[...tops][0]}/app.json`)
      ? `${[...tops][0]}/`
      : '';

  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  let budget = limits.maxInflatedBytes;
  for (const { entry, path: fullPath, folder } of named) {
    if (strip && fullPath + '/' === strip) continue;
    const path = fullPath.slice(strip.length);
    if (files.has(path) || folders.has(path))
      throw new PackageError(`Refused entry ${JSON.stringify(entry.name)}: the package names it twice`);
    if (folder) {
      folders.add(path);
      continue;
    }
    const content = inflateEntry(entry, entryData(bytes, entry), budget, limits.maxInflatedBytes);
    budget -= content.length;
    if (content.length !== entry.size || crc32(content) !== entry.crc)
      throw new PackageError(`Entry ${JSON.stringify(entry.name)} of the package is damaged`);
    files.set(path, content);
  }
  // A file and a folder of the same name, or a file standing where a folder must be, cannot both be written.
  for (const path of [...files.keys(), ...folders]) {
    const steps = path.split('/');
    for (let i = 1; i < steps.length; i++) {
      const parent = steps.slice(0, i).join('/');
      if (files.has(parent))
        throw new PackageError(`Refused entry ${JSON.stringify(path)}: "${parent}" is a file in the package`);
      folders.add(parent);
    }
  }
  return { files, folders };
}

function checkManifest(bytes: Uint8Array | undefined): AppManifest {
  if (!bytes) throw new PackageError('The package has no app.json at its top');
  let raw: unknown;
  try {
    raw = parseBoundedJson(utf8.decode(bytes), 'app.json of the package');
  } catch (error) {
    if (error instanceof JsonBoundError) throw new PackageError(error.message);
    throw new PackageError(`app.json of the package is not valid JSON: ${messageOf(error)}`);
  }
  if (!isRecord(raw)) throw new PackageError('app.json of the package is not a record');
  const id = raw.id;
  if (typeof id !== 'string' || !isAppId(id))
    throw new PackageError(
      `app.json of the package needs an "id" of letters, digits, "_", "-" and "." (found ${JSON.stringify(id)})`,
    );
  if (id === 'root') throw new PackageError('A package cannot replace the device\'s own app "root"');
  const problems: string[] = [];
  const manifest = parseManifest(id, raw, (text) => problems.push(text));
  if (!manifest || problems.length > 0)
    throw new PackageError(`app.json of the package is not valid: ${problems.join('; ')}`);
  return manifest;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the package file

/**
 * The bytes at `source`: an object URL or web address (the web document picker hands over an object URL), or a
 * "file://" address or plain path inside the data directory.
 */
export async function readPackageSource(
  source: string,
  fileSystem: FileSystem,
  dataDirectory: string | null,
  limits: PackageLimits = defaultPackageLimits,
): Promise<Uint8Array> {
  if (typeof source !== 'string' || source === '') throw new PackageError('No package path was given');
  if (/^(blob|https?):/i.test(source)) return fetchBounded(source, limits.maxPackageBytes);
  const path = plainPath(source);
  const base = dataDirectory?.replace(/\/+$/, '');
  if (!base || !isInsideFolder(path, base))
    throw new PackageError(`The package ${JSON.stringify(source)} does not lie inside the data directory`);
  const info = await fileSystem.stat(path).catch((error: unknown) => {
    throw new PackageError(`The package ${JSON.stringify(source)} cannot be read: ${messageOf(error)}`);
  });
  if (info.isDirectory) throw new PackageError(`The package ${JSON.stringify(source)} is a folder`);
  if (info.size > limits.maxPackageBytes)
    throw new PackageError(`The package is larger than ${limits.maxPackageBytes} bytes`);
  return bytesFromBase64(await fileSystem.readFile(path, 'base64'));
}

/** The plain path of a "file://" address; a plain path stays as it is. */
export function plainPath(source: string): string {
  if (!/^file:/i.test(source)) return source;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new PackageError(`${JSON.stringify(source)} is not a file address`);
  }
  if (url.host !== '' && url.host !== 'localhost')
    throw new PackageError(`${JSON.stringify(source)} names a file on another machine`);
  return decodeURIComponent(url.pathname);
}

/** Lexically inside `folder`: below it, with no "." or ".." step that could climb out. */
export function isInsideFolder(path: string, folder: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  return entryPathProblem(path.slice(folder.length + 1)) === undefined;
}

async function fetchBounded(url: string, bound: number): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PackageError(`The package at ${url} cannot be fetched: ${messageOf(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new PackageError(`The package at ${url} answered HTTP ${response.status}`);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > bound) {
        await reader.cancel().catch(() => undefined);
        throw new PackageError(`The package is larger than ${bound} bytes`);
      }
      parts.push(value);
    }
  }
  return joinBytes(parts, total);
}

// ---------------------------------------------------------------------------------------------------------------
// Writing folders and switching them into place

/** Operations in flight at once; the host's file service takes a few at a time. */
const writeConcurrency = 8;

export async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    try {
      while (next < items.length) await work(items[next++]);
    } catch (error) {
      // The others stop taking work once one has failed.
      next = items.length;
      throw error;
    }
  };
  await Promise.all(Array.from({ length: Math.min(writeConcurrency, items.length) }, worker));
}

/** Writes `files` (relative path → bytes) and `folders` below `root`; files already there are replaced. */
export async function writeTree(
  fileSystem: FileSystem,
  root: string,
  files: Map<string, Uint8Array>,
  folders: Iterable<string> = [],
): Promise<void> {
  await fileSystem.makeDirectory(root, { intermediates: true });
  const all = new Set(folders);
  for (const path of files.keys()) {
    const slash = path.lastIndexOf('/');
    if (slash > 0) all.add(path.slice(0, slash));
  }
  // Parents before children, so no folder is made twice at once.
  for (const folder of [...all].sort((a, b) => a.split('/').length - b.split('/').length))
    await fileSystem.makeDirectory(`${root}/${folder}`, { intermediates: true });
  await inParallel([...files], ([path, content]) =>
    fileSystem.writeFile(`${root}/${path}`, base64FromBytes(content), 'base64'),
  );
}

/** Every file below `root` as relative path → bytes, bounded in count and bytes like a package. */
export async function readTree(
  fileSystem: FileSystem,
  root: string,
  limits: Pick<PackageLimits, 'maxEntries' | 'maxInflatedBytes'> = defaultPackageLimits,
): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  let bytes = 0;
  let entries = 0;
  const visit = async (relative: string): Promise<void> => {
    const folder = relative ? `${root}/${relative}` : root;
    const names = await fileSystem.readDirectory(folder);
    entries += names.length;
    if (entries > limits.maxEntries)
      throw new PackageError(`${root} holds more than ${limits.maxEntries} entries`);
    const inner: string[] = [];
    await inParallel(names, async (name) => {
      const path = relative ? `${relative}/${name}` : name;
      const info = await fileSystem.stat(`${root}/${path}`);
      if (info.isDirectory) {
        inner.push(path);
        return;
      }
      bytes += info.size;
      if (bytes > limits.maxInflatedBytes)
        throw new PackageError(`${root} holds more than ${limits.maxInflatedBytes} bytes`);
      files.set(path, bytesFromBase64(await fileSystem.readFile(`${root}/${path}`, 'base64')));
    });
    for (const path of inner) await visit(path);
  };
  await visit('');
  return files;
}

const randomName = () => toHex(globalThis.crypto.getRandomValues(new Uint8Array(6))).toLowerCase();

/**
 * Folders being built or set aside live at the top of the data directory, outside current/, so a load never
 * mistakes them for apps. A set-aside folder has a note beside it naming where it came from and what was to take
 * its place, so an interrupted switch can be put back (see recoverInterrupted).
 */
export class FolderSwitch {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly dataDirectory: string,
  ) {}

  /** A new, empty folder to build in. */
  async staging(): Promise<string> {
    const path = `${this.dataDirectory}/.staging-${randomName()}`;
    await this.fileSystem.makeDirectory(path, { intermediates: false });
    return path;
  }

  async discard(path: string): Promise<void> {
    await this.fileSystem.remove(path).catch(() => undefined);
  }

  /**
   * Puts `built` (inside the data directory) at `target` (relative to it) in one rename; what stood there is
   * moved aside first and removed after. Either the new folder stands at `target` afterwards, or the old one.
   */
  async replace(built: string, target: string): Promise<void> {
    const files = this.fileSystem;
    const destination = `${this.dataDirectory}/${target}`;
    const parent = destination.slice(0, destination.lastIndexOf('/'));
    await files.makeDirectory(parent, { intermediates: true });
    if (!(await files.exists(destination))) {
      await files.move(built, destination);
      return;
    }
    const aside = await this.setAside(target, built);
    try {
      await files.move(built, destination);
    } catch (error) {
      await files.move(aside, destination);
      await this.forget(aside);
      throw error;
    }
    await this.dropAside(aside);
  }

  /** Takes the folder at `target` away in one rename, then removes it; `alongside` runs in between. */
  async remove(target: string, alongside: () => Promise<void> = async () => undefined): Promise<void> {
    const aside = await this.setAside(target);
    try {
      await alongside();
    } catch (error) {
      await this.fileSystem.move(aside, `${this.dataDirectory}/${target}`);
      await this.forget(aside);
      throw error;
    }
    await this.dropAside(aside);
  }

  private async setAside(target: string, built?: string): Promise<string> {
    const aside = `${this.dataDirectory}/.previous-${randomName()}`;
    const note: SwitchNote = { target };
    if (built?.startsWith(`${this.dataDirectory}/`)) note.built = built.slice(this.dataDirectory.length + 1);
    await this.fileSystem.writeFile(`${aside}.json`, JSON.stringify(note), 'utf8');
    try {
      await this.fileSystem.move(`${this.dataDirectory}/${target}`, aside);
    } catch (error) {
      await this.forget(aside);
      throw error;
    }
    return aside;
  }

  private async dropAside(aside: string): Promise<void> {
    await this.fileSystem.remove(aside).catch(() => undefined);
    await this.forget(aside);
  }

  private async forget(aside: string): Promise<void> {
    await this.fileSystem.remove(`${aside}.json`).catch(() => undefined);
  }

  /**
   * After a crash: a folder set aside goes back when its switch did not complete; leftovers of finished or
   * abandoned work are removed. Returns the targets that were put back. Runs before anything reads current/,
   * so a data directory in the middle of a switch never looks empty (or fresh) to the host or to a load.
   */
  async recoverInterrupted(): Promise<string[]> {
    const files = this.fileSystem;
    // Listed at once, not asked for first: this runs at every boot, and each call is a round trip to the host.
    const names = await files.readDirectory(this.dataDirectory).catch(async (error: unknown) => {
      if (await files.exists(this.dataDirectory)) throw error;
      return [];
    });
    const restored: string[] = [];
    // Notes before staging folders: whether a switch completed shows in whether its built folder is still there.
    for (const name of names) {
      const note = /^(\.previous-[0-9a-f]+)\.json$/.exec(name);
      const target = note ? await this.recoverNote(note[1]) : undefined;
      if (target !== undefined) restored.push(target);
    }
    for (const name of names) {
      if (/^\.staging-[0-9a-f]+$/.test(name)) await this.discard(`${this.dataDirectory}/${name}`);
    }
    return restored;
  }

  /** Settles one interrupted switch; the target when the folder set aside went back. */
  private async recoverNote(asideName: string): Promise<string | undefined> {
    const files = this.fileSystem;
    const aside = `${this.dataDirectory}/${asideName}`;
    let note: SwitchNote | undefined;
    try {
      const raw = JSON.parse(await files.readFile(`${aside}.json`, 'utf8')) as PlainRecord;
      const plain = (value: unknown) =>
        typeof value === 'string' && entryPathProblem(value) === undefined ? value : undefined;
      const target = plain(raw.target);
      if (target !== undefined) note = { target, built: plain(raw.built) };
    } catch {
      note = undefined;
    }
    const kept = await files.exists(aside);
    // Without its note nobody can tell where a folder set aside belongs, and it may be all the configuration.
    if (!note && kept)
      throw new PackageError(`${asideName}.json cannot be read, so ${asideName} is kept as it is`);
    let putBack: string | undefined;
    if (note && kept) {
      const destination = `${this.dataDirectory}/${note.target}`;
      const notMovedIn =
        note.built !== undefined && (await files.exists(`${this.dataDirectory}/${note.built}`));
      if (!(await files.exists(destination))) {
        await files.move(aside, destination);
        putBack = note.target;
      } else if (notMovedIn) {
        // The new folder never went in, so what stands at the target was written during the switch (a store
        // saving into a fresh folder): newer than the old folder's files, it is laid over them.
        await this.layOver(destination, aside);
        await files.remove(destination);
        await files.move(aside, destination);
        putBack = note.target;
      }
    }
    if (putBack === undefined) await files.remove(aside).catch(() => undefined);
    await this.forget(aside);
    return putBack;
  }

  /** Copies every file below `from` to the same place below `onto`, replacing what is there. */
  private async layOver(from: string, onto: string): Promise<void> {
    const files = this.fileSystem;
    if (!(await files.stat(from)).isDirectory) return;
    await writeTree(files, onto, await readTree(files, from));
  }
}

interface SwitchNote {
  /** Where the folder set aside stood, relative to the data directory. */
  target: string;
  /** The folder that was to be moved in, relative to the data directory; absent for a removal. */
  built?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Install and uninstall

export interface PackageStore {
  fileSystem: FileSystem;
  /** Absolute plain path of the user data directory. */
  dataDirectory: string | null;
  limits?: PackageLimits;
}

function dataDirectoryOf(store: PackageStore): string {
  if (!store.dataDirectory) throw new PackageError('The device has no data directory to install apps into');
  return store.dataDirectory.replace(/\/+$/, '');
}

/**
 * The checks of `npm run app -- check`: a package whose manifest names a page, layout or asset it lacks, or
 * breaks the app schema, would install and then draw a blank area. Loaded at the first install, off the boot path.
 */
async function refuseAppProblems(files: Map<string, Uint8Array>): Promise<void> {
  const { checkPackageFiles, formatProblem } = await import('./appCheck');
  const problems = checkPackageFiles(files);
  if (problems.length === 0) return;
  const shown = problems.slice(0, 5).map(formatProblem);
  if (problems.length > shown.length) shown.push(`and ${problems.length - shown.length} more`);
  throw new PackageError(`The package is refused: ${shown.join('; ')}`);
}

/** An install that would replace an installed app, refused until the caller confirms it. */
export class AppReplacementError extends Error {
  constructor(readonly replacement: AppReplacement) {
    const { appId, installed, incoming } = replacement;
    super(
      `"${appId}" is installed (version ${installed.version ?? 'unknown'}); the package would replace it with ` +
        `version ${incoming.version ?? 'unknown'}`,
    );
    this.name = appReplacementErrorName;
  }
}

/** The installed app's name and version, as its stored manifest gives them; nothing when it reads not. */
async function installedApp(files: FileSystem, folder: string): Promise<{ name?: string; version?: string }> {
  try {
    const raw = parseBoundedJson(await files.readFile(`${folder}/app.json`, 'utf8'));
    if (!isRecord(raw)) return {};
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { name: text(raw.name), version: text(raw.version) };
  } catch {
    return {};
  }
}

/**
 * Reads, checks and installs the package at `source` (or the package's bytes). An app of the same id is replaced
 * only when `replace` says so (an upgrade, which keeps its stored options); otherwise an AppReplacementError
 * names both versions.
 */
export async function installPackage(
  store: PackageStore,
  source: string | Uint8Array,
  options: { replace?: boolean } = {},
): Promise<AppManifest> {
  const dataDirectory = dataDirectoryOf(store);
  const limits = store.limits ?? defaultPackageLimits;
  const bytes =
    typeof source === 'string'
      ? await readPackageSource(source, store.fileSystem, dataDirectory, limits)
      : source;
  const checked = readPackage(bytes, limits);
  await refuseAppProblems(checked.files);
  const folder = `${dataDirectory}/current/apps/${checked.manifest.id}`;
  if (!options.replace && (await store.fileSystem.exists(folder)))
    throw new AppReplacementError({
      appId: checked.manifest.id,
      installed: await installedApp(store.fileSystem, folder),
      incoming: { name: checked.manifest.name, version: checked.manifest.version },
    });
  const switcher = new FolderSwitch(store.fileSystem, dataDirectory);
  const staging = await switcher.staging();
  try {
    await writeTree(store.fileSystem, `${staging}/app`, checked.files, checked.folders);
    await switcher.replace(`${staging}/app`, `current/apps/${checked.manifest.id}`);
  } finally {
    await switcher.discard(staging);
  }
  return checked.manifest;
}

/** Removes the app's folder and its stored options; the folder goes first, in one step. */
export async function uninstallPackage(store: PackageStore, appId: string): Promise<void> {
  if (appId === 'root') throw new PackageError('The device\'s own app "root" cannot be uninstalled');
  if (!isAppId(appId)) throw new PackageError(`${JSON.stringify(appId)} is not an app id`);
  const dataDirectory = dataDirectoryOf(store);
  const files = store.fileSystem;
  if (!(await files.exists(`${dataDirectory}/current/apps/${appId}`)))
    throw new PackageError(`No app "${appId}" is installed`);
  const options = `${dataDirectory}/current/options/${appId}.json`;
  await new FolderSwitch(files, dataDirectory).remove(`current/apps/${appId}`, async () => {
    if (await files.exists(options)) await files.remove(options);
  });
}
