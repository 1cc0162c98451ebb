// Reading a zip file of a folder, whole and in memory, checked before anything is written: entry names, kinds
// and sizes, and the data of every entry.
//
// fflate inflates; the zip index is read here because fflate does not expose the entries' external attributes,
// which is where links hide.
import { Inflate } from 'fflate';
import { entryPathProblem } from './entryPaths';
import { defaultPackageLimits, PackageError, type PackageLimits } from './packageLimits';
import { messageOf } from '../src/util/messageOf';

/** A folder as a zip file gives it. */
export interface ZipFolder {
  /** Relative path inside the folder → content. */
  files: Map<string, Uint8Array>;
  /** Folders the zip file names, including those without files. */
  folders: Set<string>;
}

/**
 * Turns the bytes of a zip file into a map of file contents and a set of folders, or throws a
 * PackageError naming what is wrong. The index at the end of the file is parsed first, and its
 * entries then drive everything else: names, kinds and flags are checked for the whole list before
 * any data is inflated. Each file's data is then located through its local header, inflated
 * against a budget shared by the whole package, and compared with the size and checksum in the
 * index. A last pass makes sure the paths can exist side by side as a folder tree.
 */
const signatures = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50 };
const fileTypeMask = 0o170000;
const regularFile = 0o100000;
const directoryType = 0o040000;
const inflateChunk = 16 * 1024;

/**
 * Fatal mode makes decode throw on malformed bytes instead of putting in replacement characters,
 * which could make two different names look the same.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

let crcTable: Uint32Array | undefined;
/**
 * CRC-32 as zip uses it, one table lookup per byte; the table is built on the first call and kept.
 * The closing shift gives an unsigned number, without which the comparison with a value from
 * getUint32 would fail whenever the top bit is set. Empty input gives 0.
 */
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

/**
 * Finds the end record, then walks the central directory from the offset it gives. Sizes and
 * checksums come back as the index claims them; readArchive compares them with the real data
 * later.
 */
function readIndex(bytes: Uint8Array, limits: PackageLimits): IndexEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const damaged = (why: string) => new PackageError(`The package is not a readable zip file: ${why}`);
  let end = -1;
  // The end record takes 22 bytes plus a comment of up to 0xffff bytes, so the search runs
  // backwards over that range only. A file shorter than 22 bytes never enters the loop and is
  // reported as having no index.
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
  // These maximum values are how a zip says that the real numbers are in a zip64 record, so they
  // must not be used as a count or an offset.
  if (count === 0xffff || indexOffset === 0xffffffff) throw damaged('zip64 archives are not supported');
  if (count > limits.maxEntries)
    throw new PackageError(`The package holds ${count} entries, more than the ${limits.maxEntries} allowed`);
  if (indexOffset + indexSize > end) throw damaged('its index lies outside the file');

  const entries: IndexEntry[] = [];
  let at = indexOffset;
  for (let i = 0; i < count; i++) {
    // 46 bytes is the fixed part of an index record. Checking it against the end record first
    // keeps the reads below inside the index.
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
    // The three variable parts follow the fixed one: an entry named "app.json" with no extra field
    // or comment moves on by 46 + 8 = 54 bytes.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The compressed bytes of one entry, as a view into the package rather than a copy.
 */
function entryData(bytes: Uint8Array, entry: IndexEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== signatures.local)
    throw new PackageError(`Entry "${entry.name}" of the package is damaged: its header is missing`);
  // The lengths are read from the local header, because its extra field may differ in length from
  // the one in the index. With the header at 0, an 8-byte name and no extra field, the data starts
  // at 38.
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length)
    throw new PackageError(`Entry "${entry.name}" of the package is cut short`);
  return bytes.subarray(start, start + entry.compressedSize);
}

/** Inflates one entry, refusing as soon as the running total would pass `budget`. */
function inflateEntry(entry: IndexEntry, data: Uint8Array, budget: number, bound: number): Uint8Array {
  const pastBound = () =>
    new PackageError(`The package inflates to more than ${bound} bytes (at entry "${entry.name}")`);
  // Method 0 is stored data: the result is the view itself, so it shares memory with the package
  // bytes.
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
  // Output is counted as it comes out, not taken from the declared size, so an entry that
  // understates its size still stops at the budget.
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > budget) throw pastBound();
    parts.push(chunk);
  });
  try {
    // Feeding 16 KiB at a time limits how much one push can produce before the callback counts it.
    for (let offset = 0; offset < data.length; offset += inflateChunk) {
      const end = Math.min(offset + inflateChunk, data.length);
      inflater.push(data.subarray(offset, end), end === data.length);
    }
    // The loop does not run for empty data, so the inflater is told here that its input has ended.
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    // The budget error is thrown inside the callback and passes through push; it must keep its own
    // message.
    if (error instanceof PackageError) throw error;
    throw new PackageError(`Entry "${entry.name}" of the package cannot be inflated: ${messageOf(error)}`);
  }
  return parts.length === 1 ? parts[0] : joinBytes(parts, produced);
}

/**
 * `total` must be the sum of the part lengths: a smaller value makes set throw, a larger one
 * leaves zeros at the end.
 */
export function joinBytes(parts: Uint8Array[], total: number): Uint8Array {
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** Reads and checks the entries of a zip file of a folder, refusing what could not be written as it stands. */
export function readArchive(bytes: Uint8Array, limits: PackageLimits = defaultPackageLimits): ZipFolder {
  if (bytes.length > limits.maxPackageBytes)
    throw new PackageError(`The package is larger than ${limits.maxPackageBytes} bytes`);
  const entries = readIndex(bytes, limits);

  // Names first, so a bad name is reported before any work is spent inflating.
  const named = entries.map((entry) => {
    const folder = entry.name.endsWith('/');
    const path = folder ? entry.name.slice(0, -1) : entry.name;
    const problem = entryPathProblem(path);
    if (problem) throw new PackageError(`Refused entry ${JSON.stringify(entry.name)}: ${problem}`);
    // The file type sits in the upper bits of the Unix mode: 0o100644 masked gives 0o100000, a
    // regular file. Zero means the entry records no Unix type, which is accepted.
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
  // With "notes/app.json" and "notes/card.html" the only top is "notes", so the prefix "notes/" is
  // cut and the files become "app.json" and "card.html". A second top-level name, or an app.json
  // already at the top, leaves the paths as they are.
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
    // The entry of the top folder itself would be left with an empty path.
    if (strip && fullPath + '/' === strip) continue;
    const path = fullPath.slice(strip.length);
    if (files.has(path) || folders.has(path))
      throw new PackageError(`Refused entry ${JSON.stringify(entry.name)}: the package names it twice`);
    if (folder) {
      folders.add(path);
      continue;
    }
    const content = inflateEntry(entry, entryData(bytes, entry), budget, limits.maxInflatedBytes);
    // The budget covers the package, not each entry: with a limit of 100 bytes, a first file of 60
    // leaves 40 for the rest.
    budget -= content.length;
    if (content.length !== entry.size || crc32(content) !== entry.crc)
      throw new PackageError(`Entry ${JSON.stringify(entry.name)} of the package is damaged`);
    files.set(path, content);
  }
  // A file and a folder of the same name, or a file standing where a folder must be, cannot both be written.
  for (const path of [...files.keys(), ...folders]) {
    const steps = path.split('/');
    // For "a/b/c.txt" this visits "a" and then "a/b". It runs once the file map is complete, so
    // the order of entries in the zip does not matter, and it also adds parent folders that the
    // zip never listed.
    for (let i = 1; i < steps.length; i++) {
      const parent = steps.slice(0, i).join('/');
      if (files.has(parent))
        throw new PackageError(`Refused entry ${JSON.stringify(path)}: "${parent}" is a file in the package`);
      folders.add(parent);
    }
  }
  return { files, folders };
}
