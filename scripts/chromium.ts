// The system's Chromium, from CHROMIUM_PATH or PATH. Browsers are never downloaded for this project.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(directory, name);
      if (directory && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Flags that keep a test browser from reaching out or spending time on what tests never use. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const browserRequired = (): boolean => process.env.REQUIRE_BROWSER === '1';

export const skippedBanner = [
  '',
  '########################################################################',
  '#  BROWSER TESTS SKIPPED: no Chromium                                  #',
  '#  Install Debian\'s "chromium" or set CHROMIUM_PATH to run them.       #',
  '########################################################################',
  '',
].join('\n');
