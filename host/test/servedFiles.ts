// A file system for the file service's tests that has only the operations a test gives it.
import { noFileSystem } from '../../src/platform/fileSystem';
import type { ServedFiles } from '../files/operations';

export const servedFiles = (operations: Partial<ServedFiles>): ServedFiles => ({
  ...noFileSystem,
  readBytes: noFileSystem.readFile,
  writeBytes: noFileSystem.writeFile,
  ...operations,
});
