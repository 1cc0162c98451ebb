// Before the host serves anything: the data directory settled after a crash, provisioned at its first start or
// given a new passcode, and what the operator must hear of it.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeStaleTemporaries } from '../../src/platform/node/fileSystem';
import { ensurePanelId } from './panelId';
import { provision } from './provision';
import { resetPasscode, rootOptionsWarning } from './rootOptions';
import { recoverInterruptedChanges } from './recovery';
import { unwritableWarning } from './writable';
import type { HostOptions } from '../options';

const repositoryDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The first start's provisioning, or a passcode reset; then what the operator must hear of the root options.
 * Resolves with the panel's id.
 */
export async function prepareData(dataDir: string, options: HostOptions): Promise<string> {
  // First of all: a change cut off half way would otherwise look like a missing app, or like a fresh panel.
  for (const target of await recoverInterruptedChanges(dataDir))
    options.log?.(`${target} was put back: a change to it had been cut off`);
  const panel = await ensurePanelId(dataDir, options.panelId);
  if (panel.ignored)
    options.log?.(
      `The data directory already has the panel id ${panel.id}: --panel-id ${panel.ignored} is ignored`,
    );
  const provisioned = await provision({
    dataDir,
    passcode: options.passcode ?? options.resetPasscode,
    fleetKeys: options.fleetKeys,
    installSamples: options.installSamples ?? true,
    android: options.android ?? false,
    samplesDir: options.samplesDir ?? resolve(repositoryDir, 'apps'),
  });
  if (provisioned.drawnPasscode) options.log?.(`Administrator passcode: ${provisioned.drawnPasscode}`);
  else if (options.resetPasscode !== undefined)
    options.log?.(
      provisioned.provisionedNow
        ? 'The administrator passcode was set: the data directory had none yet'
        : await resetPasscode(dataDir, options.resetPasscode),
    );
  const warning = await rootOptionsWarning(dataDir);
  if (warning) options.log?.(warning);
  const unwritable = await unwritableWarning(dataDir);
  if (unwritable) options.log?.(unwritable);
  // What interrupted writes left: nothing reads them, and each could hold a copy of the options.
  await removeStaleTemporaries(dataDir);
  return panel.id;
}
