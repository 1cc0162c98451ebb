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
  // PANEL_DIST_DIR keeps the bundle of one run apart from another's (several runs in one checkout).
  const outDir = process.env.PANEL_DIST_DIR;
  await build({
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}
