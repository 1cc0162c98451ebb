// The kiosk's word on a browser that ends at once: a stand-in browser prints what Chromium printed on a machine
// without a display, D-Bus noise around the reason, and exits.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastWords } from './browserOutput';
import { startKiosk, type Kiosk } from './kiosk';

/**
 * Tests pick entries by position: 0 and 3 are D-Bus noise, 1 and 2 carry a reason. From the whole
 * list last() gives entry 2, since it is the latest line that no noise pattern matches; the broken
 * pipe after it is dropped.
 */
const printed = [
  '[17774:17804:0104/095148.388198:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
  '[17774:17774:0104/095148.392796:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[17774:17774:0104/095148.392820:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
  '[17774:17804:0104/095148.394001:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are "tcp" and on UNIX "unix")',
  '[17795:17795:0100/000000.407558:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
];

describe('the last words of a browser', () => {
  // The flood case proves that noise is dropped on arrival: LastWords keeps 5 lines, so 500 stored
  // noise lines would have pushed the reason out.
  it.each<[string, string[], string]>([
    ['the reason among the noise', printed, 'The platform failed to initialize.  Exiting.'],
    ['nothing but noise', [printed[0], printed[3]], ''],
    [
      'a reason that a flood of noise follows',
      [printed[1], ...Array(500).fill(printed[0])],
      'Missing X server or $DISPLAY',
    ],
  ])('%s', (_, lines, last) => {
    const words = new LastWords();
    // In chunks that split lines, as a pipe delivers them.
    const text = lines.join('\n') + '\n';
    // The first line is longer than 97 characters, so take() must hold its start until a later
    // chunk brings the newline.
    for (let at = 0; at < text.length; at += 97) words.take(text.slice(at, at + 97));
    expect(words.last()).toBe(last);
  });
});

describe('a browser that ends at once', () => {
  let scratch: string;
  let kiosk: Kiosk | undefined;
  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'kiosk-'));
  });
  afterEach(async () => {
    // Closing comes before the removal because it clears the pending restart, which would
    // otherwise run a browser from a deleted directory.
    await kiosk?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('is quoted with its exit status and the last line that is not noise', async () => {
    const browser = join(scratch, 'browser');
    await writeFile(join(scratch, 'said.txt'), `${printed.join('\n')}\n`);
    // The text is read from a file with cat, so its quotes and $DISPLAY need no shell escaping.
    await writeFile(browser, `#!/bin/sh\ncat "${join(scratch, 'said.txt')}" >&2\nexit 1\n`);
    // Without the execute bit the spawn fails, and the kiosk logs "could not be started" instead
    // of an exit code.
    await chmod(browser, 0o755);
    const lines: string[] = [];
    // A first delay of 60 s keeps a second browser from starting during the test, and is the "60
    // s" in the expected line.
    kiosk = await startKiosk({
      url: 'http://127.0.0.1:9/',
      executablePath: browser,
      profileDir: join(scratch, 'profile'),
      log: (line) => lines.push(line),
      restartMs: { first: 60_000, last: 60_000 },
    });
    // startKiosk can resolve before the exit has been logged, so the line is polled for.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('exited'))).toBe(true));
    expect(lines).toContain(
      'kiosk: the browser exited with code 1 (The platform failed to initialize.  Exiting.); starting it again in 60 s',
    );
  });
});
