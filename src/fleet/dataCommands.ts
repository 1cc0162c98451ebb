// The commands whose data travels in chunks: a package or a backup gathered from what the broker retains, a
// backup, a screenshot or the log sent back. Each goes through the runtime's own install and import, with their
// checks; the chunks count only once they are the size and SHA-256 that the signed command names. A panel
// gathers one transfer and sends one at a time, so no sender can make it hold more than one package.
import type { MqttClient } from '../platform/mqtt';
import { platform } from '../platform/registry';
import { runtime } from '../runtime';
import { TransferError } from './chunks';
import { CommandError } from './commands';
import { gather, sendTransfer } from './gather';
import type { LogFollow } from './logFollow';
import {
  isSha256,
  type DataCommand,
  logRingLines,
  maxTransferBytes,
  type CommandResult,
  type FleetCommands,
  type ProgressStage,
} from './protocol';
import { exportTopic, packageTopic, restoreTopic } from './topics';

export interface DataCommandContext {
  panelId: string;
  /** The connection the command came on: its answers and chunks go back on it. */
  client: MqttClient;
  progress(stage: ProgressStage): void;
  follow: LogFollow;
}

const defaultLogLines = 100;

function transferArgs(cmd: string, args: Record<string, unknown>): { sha256: string; size: number } {
  const { sha256, size } = args;
  if (!isSha256(sha256))
    throw new CommandError(`${cmd} needs "sha256": the data's SHA-256 as 64 lowercase hex digits`);
  if (!Number.isSafeInteger(size) || (size as number) < 1)
    throw new CommandError(`${cmd} needs "size": the data's length in bytes`);
  if ((size as number) > maxTransferBytes)
    throw new CommandError(
      `the ${cmd === 'install' ? 'package' : 'backup'} has ${size} bytes; a panel takes at most ${maxTransferBytes}`,
    );
  return { sha256, size: size as number };
}

function appArg(cmd: string, args: Record<string, unknown>): string {
  if (typeof args.app !== 'string' || args.app === '' || args.app === 'root')
    throw new CommandError(`${cmd} needs "app": the id of an installed app`);
  return args.app;
}

export class DataCommands {
  /** What is being gathered or sent now, by command. */
  private incoming: string | undefined;
  private outgoing: string | undefined;

  async run<C extends DataCommand>(
    cmd: C,
    args: Record<string, unknown>,
    context: DataCommandContext,
  ): Promise<CommandResult<C>> {
    const result = await this.dispatch(cmd, args, context);
    return result as CommandResult<C>;
  }

  private dispatch(cmd: DataCommand, args: Record<string, unknown>, context: DataCommandContext) {
    switch (cmd) {
      case 'install':
        return this.gathered(cmd, () => this.install(args, context));
      case 'restore':
        return this.gathered(cmd, () => this.restore(args, context));
      case 'rollback':
        return rollback(args);
      case 'uninstall':
        return uninstall(args);
      case 'backup':
        return this.sending(cmd, async () => {
          const bytes = await refused(runtime().exportBackup());
          // A backup that no panel could take back is no backup.
          if (bytes.length > maxTransferBytes)
            throw new CommandError(
              `the backup has ${bytes.length} bytes; a panel takes at most ${maxTransferBytes} back in a restore`,
            );
          return sendTransfer(context.client, exportTopic(context.panelId), bytes, 'application/zip');
        });
      case 'logs':
        return this.sending(cmd, () => logs(args, context));
      case 'screenshot':
        return this.sending(cmd, async () => {
          const { jpeg, width, height } = await refused(platform().panelHost.screenshot());
          const ref = await sendTransfer(context.client, exportTopic(context.panelId), jpeg, 'image/jpeg');
          return { ...ref, width, height };
        });
    }
  }

  private async gathered<T>(cmd: string, work: () => Promise<T>): Promise<T> {
    if (this.incoming)
      throw new CommandError(`${this.incoming} is under way: the panel gathers one transfer at a time`);
    this.incoming = cmd === 'install' ? 'an install' : 'a restore';
    try {
      return await work();
    } finally {
      this.incoming = undefined;
    }
  }

  private async sending<T>(cmd: string, work: () => Promise<T>): Promise<T> {
    if (this.outgoing) throw new CommandError(`the panel is sending its ${this.outgoing} already`);
    this.outgoing = cmd;
    try {
      return await work();
    } finally {
      this.outgoing = undefined;
    }
  }

  private async install(
    args: Record<string, unknown>,
    context: DataCommandContext,
  ): Promise<FleetCommands['install']['result']> {
    const expected = transferArgs('install', args);
    const bytes = await received('package', gather(context.client, packageTopic(expected.sha256), expected));
    context.progress('received');
    // The signed command is the confirmation that a replacement needs in the settings.
    const { app, replaced } = await refused(runtime().installAppFromBytes(bytes, { replace: true }));
    return {
      app: app.id,
      ...(app.version !== undefined && { version: app.version }),
      ...(replaced && { replaced: replaced.version ?? 'unknown' }),
    };
  }

  private async restore(
    args: Record<string, unknown>,
    context: DataCommandContext,
  ): Promise<FleetCommands['restore']['result']> {
    const expected = transferArgs('restore', args);
    const base = restoreTopic(context.panelId, expected.sha256);
    const bytes = await received('backup', gather(context.client, base, expected));
    context.progress('received');
    const device = runtime();
    await refused(device.importBackup(bytes));
    // As the settings' import: the panel loads afresh and starts again from its home page.
    await device.reload();
    return { apps: appRefs() };
  }
}

/** The runtime's and the host's refusals (a package that fails its checks, no kiosk) are answers, not faults. */
const refusals = new Set(['PackageError', 'ConfigTransferError', 'NoPanelHostError', 'PanelHostRefusal']);

async function refused<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof Error && refusals.has(error.name)) throw new CommandError(error.message);
    throw error;
  }
}

async function received(what: string, gathering: ReturnType<typeof gather>): Promise<Uint8Array> {
  try {
    return await gathering.done;
  } catch (error) {
    if (error instanceof TransferError) throw new CommandError(`the ${what} is refused: ${error.message}`);
    throw error;
  }
}

function appRefs() {
  return Object.values(runtime().deviceApps())
    .filter((app) => app.id !== 'root')
    .map(({ id, name, version }) => ({ id, name, version }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

async function rollback(args: Record<string, unknown>): Promise<FleetCommands['rollback']['result']> {
  const app = appArg('rollback', args);
  const record = await refused(runtime().rollbackApp(app));
  return { app, ...(record?.version !== undefined && { version: record.version }) };
}

async function uninstall(args: Record<string, unknown>): Promise<FleetCommands['uninstall']['result']> {
  const app = appArg('uninstall', args);
  await refused(runtime().uninstallApp(app));
  return { app };
}

async function logs(
  args: Record<string, unknown>,
  context: DataCommandContext,
): Promise<FleetCommands['logs']['result']> {
  const { lines = defaultLogLines, follow = false } = args;
  if (!Number.isSafeInteger(lines) || (lines as number) < 0 || (lines as number) > logRingLines)
    throw new CommandError(`logs takes "lines" from 0 to ${logRingLines}`);
  if (typeof follow !== 'boolean') throw new CommandError('logs takes "follow": true or false');
  if (follow) context.follow.extend();
  const following = context.follow.following;
  if (lines === 0) return { following };
  const taken = await refused(platform().panelHost.logLines(lines as number));
  const text = new TextEncoder().encode(JSON.stringify(taken));
  return {
    lines: await sendTransfer(context.client, exportTopic(context.panelId), text, 'application/json'),
    following,
  };
}
