// The page's file system client against the real host.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFileSystem, HostFileError } from '../../src/platform/web/fileSystem';
import { startTestHost, type TestHost } from '../test/testHost';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

const client = (token = t.config.token) =>
  createHostFileSystem({
    ...t.config,
    token,
    fileService: new URL(t.config.fileService, t.host.localUrl).href,
  });

describe('host file system client', () => {
  it('round-trips through the file service', async () => {
    const files = client();
    expect(files.documentDirectory()).toBe(`file://${t.dataDir}/`);
    const dir = join(t.dataDir, 'current', 'peripherals');
    await files.makeDirectory(dir, { intermediates: true });
    await files.writeFile(join(dir, 'ble.json'), '[]', 'utf8');
    expect(await files.readDirectory(dir)).toEqual(['ble.json']);
    expect(await files.readFile(join(dir, 'ble.json'), 'base64')).toBe('W10=');
    expect(await files.exists(join(dir, 'none'))).toBe(false);
    await files.remove(dir);
    expect(await files.exists(dir)).toBe(false);
  });

  it('rejects with the host error message, status and code', async () => {
    await expect(client().stat(join(t.dataDir, 'none'))).rejects.toMatchObject({
      name: 'HostFileError',
      status: 404,
      code: 'ENOENT',
      message: expect.stringContaining('no such file'),
    });
    await expect(client('wrong').exists(t.dataDir)).rejects.toEqual(
      new HostFileError('Missing or wrong token', 401),
    );
  });
});
