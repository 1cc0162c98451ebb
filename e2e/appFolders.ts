// What the browser tests and benchmarks of app pages share: an app folder with a manifest and its files, a root
// record that makes one of its layouts the panel's home, and `npm run app -- dev` on a copy of an installed app.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDev, type DevSession } from '../tools/app/dev';
import type { RunningHost } from '../host/server';

/** Writes `app.json` (with the id) and the files, by path inside the folder. */
export async function writeApp(
  dir: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'app.json'), JSON.stringify(manifest, null, 2));
  for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
}

/** The folder of an installed app in a data directory. */
export const installedApp = (dataDir: string, appId: string) => join(dataDir, 'current', 'apps', appId);

/** A stored root record: how a panel is pointed at a home of an app or of its own layouts. */
export const storeRootRecord = (dataDir: string, record: Record<string, unknown>) =>
  writeApp(installedApp(dataDir, 'root'), record);

export interface Developing {
  session: DevSession;
  /** The folder the tool watches: a copy of the installed app. */
  dir: string;
  /** What the tool printed so far. */
  printed: string[];
}

/** `dev` on a copy of the installed app, in a folder under `into`; its first push goes at once. */
export async function developApp(
  host: RunningHost,
  dataDir: string,
  appId: string,
  into: string,
): Promise<Developing> {
  const dir = join(into, appId);
  await cp(installedApp(dataDir, appId), dir, { recursive: true });
  const printed: string[] = [];
  const session = startDev({
    dir,
    panel: host.localUrl,
    token: host.devToken!,
    print: (line) => printed.push(line),
    printProblems: () => undefined,
  });
  return { session, dir, printed };
}
