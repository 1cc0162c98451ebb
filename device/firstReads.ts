// The first load's reads in one call, asked for by the host's page before the container's script has even run,
// and a file system that answers the first load from them. Each read of that load is otherwise a round trip to
// the host, and the second round (each app's manifest) waits for the first (the listings).
import type { FileEncoding, FileSystem } from '../src/platform/fileSystem';
import type { Gathered } from '../src/platform/fileWire';

/**
 * What a load reads under the data directory (a plain path without a trailing slash): the listing that the
 * interrupted-switch recovery looks at (./folderSwitch.ts) and the files of readStored (./loader.ts).
 */
export function firstLoadReads(dataDirectory: string): { listings: string[]; files: string[] } {
  const current = `${dataDirectory}/current`;
  return {
    listings: [dataDirectory, `${current}/apps`, `${current}/options`],
    files: [`${current}/apps/*/app.json`, `${current}/options/*`, `${current}/gateway.json`],
  };
}

const missing = (path: string) =>
  Object.assign(new Error(`No such file or directory: ${path}`), { code: 'ENOENT' });

/**
 * `files`, with what was gathered standing in for the listings and UTF-8 reads it holds; anything else, and
 * every change, goes to `files`.
 */
export function primedFileSystem(files: FileSystem, gathered: Gathered): FileSystem {
  const listing = (path: string) =>
    Object.hasOwn(gathered.listings, path) ? gathered.listings[path] : undefined;
  const text = (path: string) => (Object.hasOwn(gathered.files, path) ? gathered.files[path] : undefined);
  return {
    documentDirectory: () => files.documentDirectory(),
    exists(path) {
      const known = text(path) !== undefined ? text(path) : listing(path);
      return known === undefined ? files.exists(path) : Promise.resolve(known !== null);
    },
    stat: (path) => files.stat(path),
    readFile(path: string, encoding: FileEncoding) {
      const known = encoding === 'utf8' ? text(path) : undefined;
      if (known === undefined) return files.readFile(path, encoding);
      return known === null ? Promise.reject(missing(path)) : Promise.resolve(known);
    },
    readDirectory(path) {
      const known = listing(path);
      if (known === undefined) return files.readDirectory(path);
      return known === null ? Promise.reject(missing(path)) : Promise.resolve([...known]);
    },
    writeFile: (path, content, encoding) => files.writeFile(path, content, encoding),
    makeDirectory: (path, options) => files.makeDirectory(path, options),
    copyFile: (from, to) => files.copyFile(from, to),
    remove: (path) => files.remove(path),
    move: (from, to) => files.move(from, to),
    download: (url, path) => files.download(url, path),
  };
}
