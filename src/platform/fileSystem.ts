// The platform's file system. Paths are absolute plain paths (no "file://"); the file utilities of src/util
// turn locations into paths before they call in.

export type FileEncoding = 'utf8' | 'base64';

export interface FileStat {
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modificationTime: number;
}

export interface DownloadResult {
  status: number;
  path: string;
  headers: Record<string, string>;
}

export interface FileSystem {
  /** The user data directory as "file://" + absolute path + "/", or null when the platform has none. */
  documentDirectory(): string | null;
  exists(path: string): Promise<boolean>;
  /** Rejects when nothing exists at the path. */
  stat(path: string): Promise<FileStat>;
  readFile(path: string, encoding: FileEncoding): Promise<string>;
  /** Creates or replaces the file atomically: readers see the old content or the new, never a part. */
  writeFile(path: string, content: string, encoding: FileEncoding): Promise<void>;
  makeDirectory(path: string, options: { intermediates: boolean }): Promise<void>;
  /** Bare entry names, in the order the file system lists them. */
  readDirectory(path: string): Promise<string[]>;
  copyFile(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with all its content. */
  remove(path: string): Promise<void>;
  /**
   * Renames a file or a directory in one step, so readers see it at the old path or the new one, never half
   * moved. Rejects when something exists at the target: a move never overwrites.
   */
  move(from: string, to: string): Promise<void>;
  download(url: string, path: string): Promise<DownloadResult>;
}

export class UnavailableError extends Error {
  constructor(facility: string, platform: string) {
    super(`${facility} is unavailable on ${platform}`);
    this.name = 'UnavailableError';
  }
}

const unavailable = (): Promise<never> =>
  Promise.reject(new UnavailableError('The file system', 'this platform'));

/** Stand-in for a platform without a file system. */
export const noFileSystem = {
  documentDirectory: () => null,
  exists: unavailable,
  stat: unavailable,
  readFile: unavailable,
  writeFile: unavailable,
  makeDirectory: unavailable,
  readDirectory: unavailable,
  copyFile: unavailable,
  remove: unavailable,
  move: unavailable,
  download: unavailable,
} satisfies FileSystem;
