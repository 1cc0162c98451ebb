// Whether the host can store what the panel changes. A data directory that refuses writes still serves the panel
// as it is, but every store from the settings would fail: the operator hears it at start, not at the first 更新.
import { open, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The folders that the panel writes into: staging beside current/, the apps, the option files. */
const writtenFolders = ['', 'current', join('current', 'options'), join('current', 'apps')];

async function writeProblem(folder: string): Promise<string | undefined> {
  // Named as an interrupted write's temporary, so that one left by a kill is swept at the next start.
  const probe = join(folder, `.write-probe.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await (await open(probe, 'wx', 0o600)).close();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
  await rm(probe, { force: true });
  return undefined;
}

/** What the operator must hear when the data directory refuses writes, or undefined when it takes them. */
export async function unwritableWarning(dataDir: string): Promise<string | undefined> {
  const refused: string[] = [];
  for (const step of writtenFolders) {
    const folder = join(dataDir, step);
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) continue;
    const problem = await writeProblem(folder);
    if (problem) refused.push(`${relative(dataDir, folder) || '.'} (${problem})`);
  }
  if (refused.length === 0) return undefined;
  return (
    `The data directory ${dataDir} is not writable: ${refused.join(', ')} refused a test write. The panel ` +
    'shows what is stored, but nothing that the settings, an install or an import change can be stored'
  );
}
