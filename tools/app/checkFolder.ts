// The checks of `npm run app -- check` on a folder: the app's own, what a package of the folder could not hold,
// the files its pages load, and (as warnings) what nothing uses.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { checkApp, manifestFile, type AppProblem } from '../../device/appCheck';
import { defaultPackageLimits } from '../../device/packageLimits';
import { oversizedFile, readManifestText, textReader, type AppFolder } from './folder';
import { pageReferenceProblems } from './pageReferences';
import { usageProblems } from './usage';

const atTop = (file: string, rule: string, message: string): AppProblem => ({
  file,
  line: 1,
  column: 1,
  severity: 'error',
  rule,
  message,
});

/** Every problem of the folder, as `check` prints them. */
export async function checkFolder(folder: AppFolder): Promise<AppProblem[]> {
  const present = new Set(folder.files);
  const manifest = (await readManifestText(folder))?.replace(/^\uFEFF/, '');
  const problems = checkApp({ manifest, has: (path) => present.has(path), holder: 'folder' });
  for (const name of folder.refused) {
    const kind = (await lstat(join(folder.dir, name))).isSymbolicLink() ? 'a link' : 'a special file';
    problems.push(atTop(name, 'file-kind', `is ${kind}; a package holds plain files only`));
  }
  const { maxEntries } = defaultPackageLimits;
  if (folder.files.length > maxEntries)
    problems.push(
      atTop(
        manifestFile,
        'too-many-files',
        `the folder holds ${folder.files.length} files, more than the ${maxEntries} a package may hold`,
      ),
    );
  const oversized = await oversizedFile(folder);
  if (oversized) problems.push(atTop(oversized.file, 'too-large', oversized.reason));
  // What the manifest says is read only when it parses; its own problems are above.
  let parsed: unknown;
  try {
    parsed = manifest === undefined ? undefined : JSON.parse(manifest);
  } catch {
    return problems;
  }
  const texts = textReader(folder);
  problems.push(...(await pageReferenceProblems(folder, parsed, texts)));
  problems.push(...(await usageProblems(folder, manifest!, parsed, texts)));
  return problems;
}
