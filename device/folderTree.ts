// Writing a folder's files below a root and reading them back, a few operations at a time.
import type { FileSystem } from '../src/platform/fileSystem';
import { base64FromBytes, bytesFromBase64 } from '../src/util/base64';
import { defaultPackageLimits, PackageError, type PackageLimits } from './packageLimits';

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
  // Settled before it rejects: a caller that cleans up after a failure must not race the writes still running.
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(writeConcurrency, items.length) }, worker),
  );
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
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
/**
 * The temporary of an atomic write in flight (".<name>.<12 hex digits>.tmp"): it stands beside its file for a
 * moment and is gone when it would be read, so a copy of a folder that is being written to passes over it.
 */
export const isWriteTemporary = (name: string): boolean => /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);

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
      if (isWriteTemporary(name)) return;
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
