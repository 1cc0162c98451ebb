// The package the settings install: a zip of the app folder with app.json at its top, made the same way every
// time (entries sorted, one fixed time), so the same folder always gives the same bytes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { checkPackageFiles, formatProblem, isError } from '../../device/appCheck';
import { readPackage, type CheckedPackage } from '../../device/packages';
import { oversizedFile, type AppFolder } from './folder';

// The earliest time a zip can hold. fflate writes local time fields, so a date made of local fields is the
// same in every time zone.
const fixedTime = new Date(1980, 0, 1, 0, 0, 0);

export interface Packed {
  bytes: Uint8Array;
  manifest: CheckedPackage['manifest'];
  /** `<id>-<version>.zip`, the version "SNAPSHOT" when there is none, as the settings show it. */
  name: string;
}

/** The zip of the folder's files, unchecked: `dev` sends it as it is and lets the panel say what is wrong. */
export async function zipFolder(
  folder: AppFolder,
): Promise<{ bytes: Uint8Array; contents: Map<string, Uint8Array> }> {
  const entries: Zippable = {};
  const contents = new Map<string, Uint8Array>();
  for (const path of folder.files) {
    const bytes = new Uint8Array(await readFile(join(folder.dir, path)));
    contents.set(path, bytes);
    // Plain files, readable by all: nothing of the author's machine travels in the attributes.
    entries[path] = [bytes, { mtime: fixedTime, os: 3, attrs: (0o100644 << 16) >>> 0 }];
  }
  return { bytes: zipSync(entries), contents };
}

export async function packFolder(folder: AppFolder): Promise<Packed> {
  // Before any of it is read: a file of gigabytes would otherwise be refused by the system with no name.
  const oversized = await oversizedFile(folder);
  if (oversized) throw new Error(`${oversized.file}: ${oversized.reason}`);
  const { bytes, contents } = await zipFolder(folder);
  // The package must be one the panel installs: read back as the install reads it, with the same checks.
  const { manifest } = readPackage(bytes);
  const problems = checkPackageFiles(contents).filter(isError);
  if (problems.length > 0) throw new Error(problems.map(formatProblem).join('\n'));
  const version = (manifest.version || 'SNAPSHOT').replace(/[^A-Za-z0-9._+-]/g, '_');
  return { bytes, manifest, name: `${manifest.id}-${version}.zip` };
}
