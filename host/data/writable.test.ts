/*
 * Checks the start-up warning about unwritable folders against a real temporary directory, once
 * untouched and once with a folder made read-only.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeReadOnly } from '../test/readOnly';
import { unwritableWarning } from './writable';

let dataDir: string;
let undo: (() => Promise<void>) | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'writable-'));
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
});

afterEach(async () => {
  // Write access has to come back before the recursive removal, which could otherwise fail on the
  // read-only folder.
  await undo?.();
  undo = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

it('says nothing of a data directory that takes writes, and leaves no trace of the test', async () => {
  expect(await unwritableWarning(dataDir)).toBeUndefined();
  // The probe really creates a file, so an empty listing shows that it was removed again.
  expect(await readdir(join(dataDir, 'current', 'options'))).toEqual([]);
});

it('names the folder that refuses writes, and why', async () => {
  undo = await makeReadOnly(join(dataDir, 'current', 'options'));
  expect(await unwritableWarning(dataDir)).toMatch(
    new RegExp(
      `^The data directory ${dataDir} is not writable: current/options \\((EPERM|EACCES)\\) refused`,
    ),
  );
});
