// An app folder as a package holds it: the plain files below it, less what `.packignore` and its defaults leave
// out (dot-files and folders such as .git, node_modules, and the sources and compiler settings of pages built
// from TypeScript). check, pack and dev all read a folder through here, so what is checked is exactly what is
// packed.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { manifestFile } from '../../device/appProblems';
import { defaultPackageLimits } from '../../device/packageLimits';

export const packIgnoreFile = '.packignore';
/** What no package carries unless `.packignore` takes it back with a "!" line. */
export const defaultPackIgnore = ['.*', 'node_modules/', '/src/', '/tsconfig.json'];

export interface AppFolder {
  dir: string;
  /** Relative "/"-separated paths of the files a package of this folder holds, sorted. */
  files: string[];
  /** Links and special files, which no package may hold. */
  refused: string[];
  /** Whether a relative path (a folder's with a trailing "/") is left out of the package. */
  leftOut(path: string): boolean;
}

/** The rules of `.packignore` (gitignore's form) after the defaults; a missing file adds none. */
async function packIgnore(root: string): Promise<Ignore> {
  const rules = ignore().add(defaultPackIgnore);
  const file = join(root, packIgnoreFile);
  const info = await lstat(file).catch(() => undefined);
  if (info?.isFile()) rules.add(await readFile(file, 'utf8'));
  return rules;
}

/** Reads the folder's file list; `leaveOut` is an absolute path kept out (a package written inside it). */
export async function readAppFolder(dir: string, leaveOut?: string): Promise<AppFolder> {
  const root = resolve(dir);
  const rules = await packIgnore(root);
  const files: string[] = [];
  const refused: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (rules.ignores(entry.isDirectory() ? `${name}/` : name)) continue;
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) {
        if (path !== leaveOut) files.push(name);
      } else refused.push(name);
    }
  };
  await visit(root);
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    dir: root,
    files: files.sort(order),
    refused: refused.sort(order),
    leftOut: (path) => rules.ignores(path),
  };
}

export async function readManifestText(folder: AppFolder): Promise<string | undefined> {
  return folder.files.includes(manifestFile) ? readFile(join(folder.dir, manifestFile), 'utf8') : undefined;
}

export type TextReader = (path: string) => Promise<string>;

/** Reads each file of the folder once, as text. */
export function textReader(folder: AppFolder): TextReader {
  const read = new Map<string, Promise<string>>();
  return (path) => {
    let text = read.get(path);
    if (!text) read.set(path, (text = readFile(join(folder.dir, path), 'utf8')));
    return text;
  };
}

/**
 * The file at which the folder's files, in order, hold more than a package may inflate to, and why; nothing when
 * they fit. Read from their sizes alone, so a folder far too large is named before any of it is read.
 */
export async function oversizedFile(
  folder: AppFolder,
): Promise<{ file: string; reason: string } | undefined> {
  const bound = defaultPackageLimits.maxInflatedBytes;
  let total = 0;
  for (const file of folder.files) {
    total += (await stat(join(folder.dir, file))).size;
    if (total > bound)
      return { file, reason: `the files hold more than the ${bound} bytes a package may inflate to` };
  }
  return undefined;
}
