// Builds the bundle once for the run; says loudly when there is no browser to run the tests in.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { browserRequired, findChromium, skippedBanner } from '../scripts/chromium';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    if (browserRequired())
      throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (CHROMIUM_PATH or PATH)');
    console.warn(skippedBanner);
    return;
  }
  await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'warn' });
}
