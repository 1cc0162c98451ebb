// The container's file interface: locations are "file://" URLs or plain paths, every call goes to the
// platform's file system, and its errors reach the caller unchanged.
import { platform, type DownloadResult, type FileEncoding } from '../platform';

export const EncodingType = { UTF8: 'utf8', Base64: 'base64' } as const;

export interface ReadingOptions {
  encoding?: string;
}

export interface InfoOptions {
  size?: boolean;
  md5?: boolean;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** The location exactly as the caller gave it. */
  uri: string;
  size?: number;
  md5?: string;
}

export interface MakeDirectoryOptions {
  intermediates?: boolean;
}

export interface CopyOptions {
  from: string;
  to: string;
}

const FILE_PREFIX = 'file://';

/** Strips only a leading "file://", so "file:///a" gives "/a". */
export function locationToPath(location: string): string {
  return location.startsWith(FILE_PREFIX) ? location.slice(FILE_PREFIX.length) : location;
}

function encodingOf(options?: ReadingOptions): FileEncoding {
  return options?.encoding === EncodingType.Base64 ? 'base64' : 'utf8';
}

const fs = () => platform().fileSystem;

async function readAsStringAsync(location: string, options?: ReadingOptions): Promise<string> {
  return fs().readFile(locationToPath(location), encodingOf(options));
}

async function writeAsStringAsync(
  location: string,
  content: string,
  options?: ReadingOptions,
): Promise<void> {
  await fs().writeFile(locationToPath(location), content, encodingOf(options));
}

async function getInfoAsync(location: string, options?: InfoOptions): Promise<FileInfo> {
  const path = locationToPath(location);
  const info: FileInfo = { exists: await fs().exists(path), isDirectory: false, uri: location };
  if (!info.exists) return info;
  const stat = await fs().stat(path);
  info.isDirectory = stat.isDirectory;
  if (options?.size) info.size = stat.size;
  // A directory has no content to digest; asking for one must not fail the whole record.
  // The digest code is loaded only by a caller that asks for one.
  if (options?.md5 && !stat.isDirectory) {
    const [{ md5 }, text] = await Promise.all([import('js-md5'), fs().readFile(path, 'utf8')]);
    info.md5 = md5(text);
  }
  return info;
}

// Callers rely on missing parents being made and an existing directory being no error, whatever they pass.
async function makeDirectoryAsync(location: string, _options?: MakeDirectoryOptions): Promise<void> {
  await fs().makeDirectory(locationToPath(location), { intermediates: true });
}

async function readDirectoryAsync(location: string): Promise<string[]> {
  return fs().readDirectory(locationToPath(location));
}

async function copyAsync(options: CopyOptions): Promise<void> {
  const from = locationToPath(options.from);
  const stat = await fs().stat(from);
  if (stat.isDirectory) throw new Error('Currently we don not support copy directories!');
  await fs().copyFile(from, locationToPath(options.to));
}

async function deleteAsync(location: string, _options?: unknown): Promise<void> {
  await fs().remove(locationToPath(location));
}

async function downloadFileAsync(url: string, target: string): Promise<DownloadResult> {
  return fs().download(url, locationToPath(target));
}

export const files = {
  /** The user data directory, "file://" + path + "/", or null; read anew each time. */
  get documentDirectory(): string | null {
    return fs().documentDirectory();
  },
  EncodingType,
  readAsStringAsync,
  writeAsStringAsync,
  getInfoAsync,
  makeDirectoryAsync,
  readDirectoryAsync,
  copyAsync,
  deleteAsync,
  downloadFileAsync,
};

export type Files = typeof files;
