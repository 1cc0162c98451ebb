// One call for a read that would otherwise take a round trip after each answer: the listings of folders and the
// texts of files, where a "*" segment stands for every entry of the folder before it. Every path goes through the
// service's own file system, so it is confined as any other call; what is missing is null, and what cannot be
// read or lies beyond the bounds is left out for the caller to read (and meet its failure) as usual.
import type { FileSystem } from '../../src/platform/fileSystem';
import { gatherBounds, type Gathered } from '../../src/platform/fileWire';
import { isMissing } from '../../src/platform/node/confinedRoot';

/** What of the service's file system a gathering reads with. */
type GatherFiles = Pick<FileSystem, 'readDirectory' | 'stat'> & {
  readBytes(path: string): Promise<Uint8Array>;
};

const decoder = new TextDecoder();

export async function gather(files: GatherFiles, listings: string[], paths: string[]): Promise<Gathered> {
  const found: Gathered = { listings: {}, files: {} };
  // A folder is listed once, whether it was asked for or a "*" stands for its entries.
  const listed = new Map<string, Promise<string[] | null | undefined>>();
  const list = (folder: string) => {
    let names = listed.get(folder);
    if (!names) {
      names = files.readDirectory(folder).then(
        (entries) => entries,
        (error: unknown) => (isMissing(error) ? null : undefined),
      );
      listed.set(folder, names);
    }
    return names;
  };

  const expand = async (path: string): Promise<string[]> => {
    const star = path.indexOf('/*');
    if (star < 0 || (path[star + 2] !== undefined && path[star + 2] !== '/')) return [path];
    const names = (await list(path.slice(0, star))) ?? [];
    const expanded = await Promise.all(
      names.map((name) => expand(path.slice(0, star + 1) + name + path.slice(star + 2))),
    );
    return expanded.flat();
  };

  await Promise.all(
    listings.map(async (folder) => {
      const names = await list(folder);
      if (names !== undefined) found.listings[folder] = names;
    }),
  );
  const wanted = [...new Set((await Promise.all(paths.map(expand))).flat())].slice(0, gatherBounds.files);
  let total = 0;
  await Promise.all(
    wanted.map(async (path) => {
      try {
        const { size, isDirectory } = await files.stat(path);
        if (isDirectory || size > gatherBounds.fileBytes || total + size > gatherBounds.totalBytes) return;
        total += size;
        const bytes = await files.readBytes(path);
        // The file grew since it was looked at: what it is now is for its reader to take.
        if (bytes.length !== size) return;
        found.files[path] = decoder.decode(bytes);
      } catch (error) {
        if (isMissing(error)) found.files[path] = null;
      }
    }),
  );
  return found;
}
