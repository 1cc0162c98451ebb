// The format of an export of the device configuration, which configExport.ts writes and configImport.ts reads.
//
// An export is one folder, "xolu-config", inside the chosen directory:
//
//   xolu-config/manifest.json            {"format":"xolu-config","version":1,"exportedAt":"<ISO time>",
//                                         "files":[{"path","size","sha256"}, ...]}
//   xolu-config/apps/<appId>.xolu-app    every installed app folder as an app package; "root" holds the stored
//                                         root record (app.json) and the root's assets
//   xolu-config/options/<section>.json   the stored option values of each section ("root" and the apps)
//
// The manifest lists every file with its size and SHA-256, so an import can tell a whole export from a damaged
// or half-copied one; each app goes through the same checks as a package that is installed. An import reads
// everything, checks it, builds a new current/ beside the old one (keeping what is not configuration, such as
// the peripheral lists and the gateway registry) and renames it into place. A passcode leaves only as its hash,
// and an import keeps the panel's own passcode and fleet keys.
import type { FileSystem } from '../src/platform/fileSystem';
import { toHex } from '../src/util/hex';
import { parseBoundedJson } from '../src/util/json';
import { plainPath } from './entryPaths';
import type { PackageLimits } from './packageLimits';

export const exportFolder = 'xolu-config';
export const exportFormat = 'xolu-config';
export const exportVersion = 1;
export const packageExtension = '.xolu-app';

/**
 * Root options that no import changes, whatever the export holds: what opens the settings and what signs the
 * fleet's commands stay the panel's own, so a file handed to the panel cannot unlock it or take it over.
 */
export const panelOwnRootOptions = ['passCode', 'fleetKeys'] as const;

export class ConfigTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigTransferError';
  }
}

export interface ConfigStore {
  fileSystem: FileSystem;
  /** Absolute plain path of the user data directory, without a trailing slash (the device gives it so). */
  dataDirectory: string | null;
  limits?: PackageLimits;
  /** The container's own root layouts, which an imported root record may name without holding them. */
  rootLayouts?: string[];
  /** Parts of current/ that could not be exported are reported here and left out. */
  problem?: (text: string) => void;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export const encoder = new TextEncoder();
export const decoder = new TextDecoder('utf-8', { fatal: true });

export async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return toHex(digest).toLowerCase();
}

export const jsonBytes = (value: unknown) => encoder.encode(`${JSON.stringify(value, null, 2)}\n`);

export function parseJson(bytes: Uint8Array): unknown {
  return parseBoundedJson(decoder.decode(bytes));
}

export function base(store: ConfigStore): string {
  if (!store.dataDirectory) throw new ConfigTransferError('The device has no data directory');
  return store.dataDirectory;
}

export function directoryPath(directory: string, dataDirectory: string): string {
  if (typeof directory !== 'string' || directory === '')
    throw new ConfigTransferError('No directory was given');
  const path = plainPath(directory).replace(/\/+$/, '');
  const current = `${dataDirectory}/current`;
  if (path === current || path.startsWith(`${current}/`))
    throw new ConfigTransferError('The directory lies inside the device configuration itself');
  return path;
}

// ---------------------------------------------------------------------------------------------------------------
// Export

/** Writes the configuration into `<directory>/xolu-config`, replacing an earlier export there in one step. */

export function tryParse(data: Uint8Array | string): unknown {
  try {
    return typeof data === 'string' ? parseBoundedJson(data) : parseJson(data);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Import

/** The export folder at or inside `path`: the chosen directory may be the one exported into, or the folder itself. */
