// An app folder as a package holds it: the plain files below it, without dot-files and folders (.git, editor
// settings) or node_modules. check, pack and dev all read a folder through here, so what is checked is
// exactly what is packed.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { checkApp, manifestFile, type AppProblem } from '../../device/appCheck';
import { defaultPackageLimits } from '../../device/packageLimits';

export interface AppFolder {
  dir: string;
  /** Relative "/"-separated paths of the files a package of this folder holds, sorted. */
  files: string[];
  /** Links and special files, which no package may hold. */
  refused: string[];
}

const skipped = (name: string) => name.startsWith('.') || name === 'node_modules';

/** Reads the folder's file list; `leaveOut` is an absolute path kept out (a package written inside it). */
export async function readAppFolder(dir: string, leaveOut?: string): Promise<AppFolder> {
  const root = resolve(dir);
  const files: string[] = [];
  const refused: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (skipped(entry.name)) continue;
      const path = join(folder, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) {
        if (path !== leaveOut) files.push(name);
      } else refused.push(name);
    }
  };
  await visit(root);
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { dir: root, files: files.sort(order), refused: refused.sort(order) };
}

export async function readManifestText(folder: AppFolder): Promise<string | undefined> {
  return folder.files.includes(manifestFile) ? readFile(join(folder.dir, manifestFile), 'utf8') : undefined;
}

/** The checks of `npm run app -- check`: the app's own, and what a package of the folder could not hold. */
export async function checkFolder(folder: AppFolder): Promise<AppProblem[]> {
  const present = new Set(folder.files);
  const problems = checkApp({
    manifest: await readManifestText(folder),
    has: (path) => present.has(path),
    holder: 'folder',
  });
  for (const name of folder.refused) {
    const kind = (await lstat(join(folder.dir, name))).isSymbolicLink() ? 'a link' : 'a special file';
    problems.push({
      file: name,
      line: 1,
      column: 1,
      message: `is ${kind}; a package holds plain files only`,
    });
  }
  const { maxEntries } = defaultPackageLimits;
  if (folder.files.length > maxEntries)
    problems.push({
      file: manifestFile,
      line: 1,
      column: 1,
      message: `the folder holds ${folder.files.length} files, more than the ${maxEntries} a package may hold`,
    });
  return problems;
}
