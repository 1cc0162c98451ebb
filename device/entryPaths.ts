// Relative paths from outside (zip entries, notes of interrupted switches, exports) and package addresses: which
// of them stay inside their folder.
import { PackageError } from './packageLimits';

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
