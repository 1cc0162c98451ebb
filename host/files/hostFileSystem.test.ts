// The page's file system client against the real host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFileSystem, HostFileError } from '../../src/platform/web/fileSystem';
import { startTestHost, type TestHost } from '../test/testHost';

let t: TestHost;

// One host and one data folder serve the whole run, so what a test writes stays for the later ones
// unless it is removed.
beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

/**
 * The service's address is resolved against the host's local URL, since Node has no page to
 * resolve a relative one against. Passing `WebSocket: null` leaves the client without a socket,
 * which makes it use POST.
 */
const client = (token = t.config.token, transport: 'socket' | 'post' = 'socket') =>
  createHostFileSystem(
    { ...t.config, token, fileService: new URL(t.config.fileService, t.host.localUrl).href },
    transport === 'post' ? { WebSocket: null } : {},
  );

/**
 * The bytes 0 to 255 in order are not valid UTF-8, so a content that passed through text on its
 * way would come back changed.
 */
const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

describe('host file system client', () => {
  it('round-trips through the file service', async () => {
    const files = client();
    expect(files.documentDirectory()).toBe(`file://${t.dataDir}/`);
    const dir = join(t.dataDir, 'current', 'peripherals');
    await files.makeDirectory(dir, { intermediates: true });
    await files.writeFile(join(dir, 'ble.json'), '[]', 'utf8');
    expect(await files.readDirectory(dir)).toEqual(['ble.json']);
    // The two bytes of "[]", 5B 5D, are "W10=" in base64.
    expect(await files.readFile(join(dir, 'ble.json'), 'base64')).toBe('W10=');
    expect(await files.exists(join(dir, 'none'))).toBe(false);
    // The folder still holds ble.json, so this also needs `remove` to take a folder with its
    // contents.
    await files.remove(dir);
    expect(await files.exists(dir)).toBe(false);
  });

  it.each(['socket', 'post'] as const)('carries every content whole over the %s', async (transport) => {
    const files = client(t.config.token, transport);
    const file = join(t.dataDir, `${transport}.bin`);
    const text = 'grüße ✓ 电子门牌 \u{1F600}';
    await files.writeFile(file, text, 'utf8');
    // Reading the disk directly as well keeps an encoding mistake from being hidden by its mirror
    // image in decoding.
    expect([await files.readFile(file, 'utf8'), (await readFile(file)).toString()]).toEqual([text, text]);
    await files.writeFile(file, everyByte.toString('base64'), 'base64');
    expect((await readFile(file)).equals(everyByte)).toBe(true);
    expect(await files.readFile(file, 'base64')).toBe(everyByte.toString('base64'));
    // Larger than a socket's read and ws's fragments, and than the POST body's first chunk.
    const large = 'x'.repeat(3 * 1024 * 1024 + 7);
    await files.writeFile(file, large, 'utf8');
    expect(await files.readFile(file, 'utf8')).toBe(large);
    await files.writeFile(file, '', 'utf8');
    expect(await files.readFile(file, 'base64')).toBe('');
    await expect(files.writeFile(file, 'not base64!', 'base64')).rejects.toThrow(/not valid base64/);
    // The file was emptied just before, so a length of 0 shows that the rejected write left no
    // bytes.
    expect((await readFile(file)).length).toBe(0);
  });

  it('rejects with the host error message, status and code', async () => {
    await expect(client().stat(join(t.dataDir, 'none'))).rejects.toMatchObject({
      name: 'HostFileError',
      status: 404,
      code: 'ENOENT',
      message: expect.stringContaining('no such file'),
    });
    // `exists` must reject here: answering false would pass a refused token off as a missing file.
    await expect(client('wrong').exists(t.dataDir)).rejects.toEqual(
      new HostFileError('Missing or wrong token', 401),
    );
  });
});
