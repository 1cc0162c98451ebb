// What a crash of the host or of the page left half done in the data directory is settled before the host looks at
// it: an install or an import cut off between moving the old folder aside and moving the new one in would
// otherwise look like a missing app, or like a fresh panel to provision.
import { FolderSwitch } from '../../device/folderSwitch';
import { messageOf } from '../../src/util/messageOf';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';

export class InterruptedChangeError extends Error {
  override name = 'InterruptedChangeError';
}

/** Puts back what an interrupted switch set aside; returns the folders put back. Throws when that fails. */
export async function recoverInterruptedChanges(dataDir: string): Promise<string[]> {
  try {
    return await new FolderSwitch(createNodeFileSystem(dataDir), dataDir).recoverInterrupted();
  } catch (error) {
    // Starting anyway could provision over a configuration that is only set aside.
    throw new InterruptedChangeError(
      `${dataDir} holds a change that was cut off and cannot be undone (${messageOf(error)}); ` +
        'the data directory is left as it is',
    );
  }
}
