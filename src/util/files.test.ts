/*
 * Runs `fileCases` against the real Node file system below one temporary root, then checks the
 * data directory and error passing separately. Two tests swap the installed platform, so
 * `beforeEach` puts the Node file system back before each test. The root is removed at the end,
 * after the platform has been reset.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { installPlatform, noFileSystem, resetPlatform } from '../platform';
import { files } from './files';
import { expectedFor, fileCases } from './files.cases';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-'));
});

beforeEach(() => installPlatform({ fileSystem: createNodeFileSystem(root) }));

afterAll(async () => {
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

describe('files on the Node file system', () => {
  it.each(fileCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, fileCase, i) => {
    // The index gives each case a directory of its own, so none meets files left by an earlier
    // one.
    const dir = join(root, `case-${i}`);
    await mkdir(dir);
    expect(await fileCase.run(files, dir)).toEqual(expectedFor(fileCase, dir));
  });

  it('names the data directory at every read, with a trailing slash, or null without one', () => {
    expect(files.documentDirectory).toBe(`file://${root}/`);
    // The same `files` object must now give null, which a value cached at import would not.
    installPlatform({ fileSystem: noFileSystem });
    expect(files.documentDirectory).toBeNull();
  });

  it('passes file system errors through unchanged', async () => {
    const error = new Error('disk full');
    installPlatform({ fileSystem: { ...noFileSystem, writeFile: () => Promise.reject(error) } });
    await expect(files.writeAsStringAsync('file:///x', 'y')).rejects.toBe(error);
  });
});
