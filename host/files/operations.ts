// What each file operation of the wire does on the host's file system, the check of its arguments as they come
// from outside, and how a failure is reported. Both transports run the operations through these.
import type { FileSystem } from '../../src/platform/fileSystem';
import {
  fileOperations,
  gatherBounds,
  isFileOperation,
  type FileArgs,
  type FileFailure,
  type FileOperation,
  type FileCall,
  type FileResults,
} from '../../src/platform/fileWire';
import { isMissing, OutsideRootError } from '../../src/platform/node/confinedRoot';
import { isRecord } from '../../src/util/isRecord';
import { HttpError } from '../web/http';
import { gather } from './gather';

/** The file system the service runs on, contents as bytes. */
export interface ServedFiles extends FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

const handlers: {
  [O in FileOperation]: (files: ServedFiles, args: FileArgs<O>) => Promise<FileResults[O]>;
} = {
  documentDirectory: async (files) => files.documentDirectory(),
  exists: (files, { path }) => files.exists(path),
  stat: (files, { path }) => files.stat(path),
  info: (files, { path }) =>
    files.stat(path).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    }),
  readFile: (files, { path }) => files.readBytes(path),
  writeFile: async (files, { path, content }) => (await files.writeBytes(path, content), null),
  makeDirectory: async (files, { path, intermediates }) => (
    await files.makeDirectory(path, { intermediates }),
    null
  ),
  readDirectory: (files, { path }) => files.readDirectory(path),
  copyFile: async (files, { from, to }) => (await files.copyFile(from, to), null),
  remove: async (files, { path }) => (await files.remove(path), null),
  move: async (files, { from, to }) => (await files.move(from, to), null),
  download: (files, { url, path }) => files.download(url, path),
  gather: (files, { listings, files: paths }) => gather(files, listings, paths),
};

/** The operation of that name, or a 404 for a name the wire does not know. */
export function operationNamed(name: unknown): FileOperation {
  if (typeof name !== 'string') throw new HttpError(400, 'The operation must be named');
  if (!isFileOperation(name)) throw new HttpError(404, `No file operation ${JSON.stringify(name)}`);
  return name;
}

/**
 * The arguments of `operation`, checked: `given` as it came (a JSON object), and `bytes` for the argument that
 * is bytes, as the transport carried it.
 */
export function checkedArgs<O extends FileOperation>(
  operation: O,
  given: unknown,
  bytes: Uint8Array | undefined,
): FileArgs<O> {
  if (given !== undefined && !isRecord(given))
    throw new HttpError(400, 'The arguments must be a JSON object');
  const args: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(fileOperations[operation].args)) {
    const value = given?.[name];
    if (kind === 'bytes') {
      if (!bytes || value !== undefined)
        throw new HttpError(400, `Argument "${name}" must be given as bytes`);
      args[name] = bytes;
    } else if (kind === 'flag') args[name] = value === true;
    else if (kind === 'texts') {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
        throw new HttpError(400, `Argument "${name}" must be a list of strings`);
      if (value.length > gatherBounds.paths)
        throw new HttpError(400, `Argument "${name}" lists more than ${gatherBounds.paths} paths`);
      args[name] = value;
    } else if (typeof value === 'string') args[name] = value;
    else throw new HttpError(400, `Argument "${name}" must be a string`);
  }
  return args as FileArgs<O>;
}

/** An operation run on the service's file system. */
export type Perform = FileCall;

export function perform<O extends FileOperation>(
  files: ServedFiles,
  operation: O,
  args: FileArgs<O>,
): Promise<FileResults[O]> {
  return handlers[operation](files, args);
}

function statusOf(error: unknown): number {
  if (error instanceof HttpError) return error.status;
  if (error instanceof OutsideRootError) return 403;
  if (isMissing(error)) return 404;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') return 409;
  if (error instanceof Error && !code) return 400;
  return 500;
}

export function failureOf(error: unknown): FileFailure {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return { name: failure.name, message: failure.message, code, status: statusOf(error) };
}
