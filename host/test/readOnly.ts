// A folder that refuses every write, for the tests of a read-only data directory. Root writes through mode bits,
// so as root the folder is made immutable instead; what was done is undone by the returned function.
import { execFile } from 'node:child_process';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function makeReadOnly(folder: string): Promise<() => Promise<void>> {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) await run('chattr', ['+i', folder]);
  else await chmod(folder, 0o555);
  const undo = async () => {
    if (asRoot) await run('chattr', ['-i', folder]);
    else await chmod(folder, 0o755);
  };
  const probe = join(folder, '.read-only-probe');
  const refused = await writeFile(probe, '').then(
    () => false,
    () => true,
  );
  if (!refused) {
    await rm(probe, { force: true });
    await undo();
    throw new Error(`${folder} could not be made read-only on this machine`);
  }
  return undo;
}
