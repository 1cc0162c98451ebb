// `install`: a package to one panel or to all, through the broker. The package lies retained in chunks beside its
// description; each panel gathers it, checks it against the signed command's size and SHA-256, and installs it.
// With canaries, a few panels take it first and the rest follow only if they stay well through the soak.
import type { KeyObject } from 'node:crypto';
import type mqtt from 'mqtt';
import { readPackage } from '../../device/packages';
import type { Answer, InstalledApp, PanelState } from '../../src/fleet/protocol';
import { maxTransferBytes } from '../../src/fleet/protocol';
import { packageTopic, panelOfTopic, panelTopic } from '../../src/fleet/topics';
import { messageOf } from '../../src/util/messageOf';
import { collectPanels, type PanelEntry } from './list';
import { command, sendCommand, type Outcome, type Target } from './send';
import { clearRetained, publishRetained, type Published } from './transfer';

export interface RolloutOptions {
  key: KeyObject;
  /** The package file's bytes. */
  bytes: Uint8Array;
  target: { panel: string } | 'all';
  /** Leaves the chunks retained for panels that are offline now. */
  keep?: boolean;
  canary?: { count: number; soakMs: number };
  /** How long a step waits for the panels' answers. */
  timeoutMs: number;
  print(line: string): void;
  /** The panels as the caller knows them already (the console's table); otherwise collected from the broker. */
  known?: PanelEntry[];
  /** Each panel's progress as it comes: "received", then "installed" or "failed". */
  onPanel?(panel: string, stage: 'received' | 'installed' | 'failed', detail: string): void;
}

export interface RolloutReport {
  ok: boolean;
  /** Panel → what it installed. */
  installed: Map<string, string>;
  /** Panel → why it was not installed, or what undid it. */
  failed: Map<string, string>;
  /** Why a staged rollout stopped after its canaries. */
  stopped?: string;
}

export class RolloutError extends Error {}

/** The package's app and version, read with the panels' own checks, so a broken package never leaves the desk. */
export function packageInfo(bytes: Uint8Array): { app: string; version?: string } {
  if (bytes.length > maxTransferBytes)
    throw new RolloutError(
      `The package has ${bytes.length} bytes; a panel takes at most ${maxTransferBytes}`,
    );
  try {
    const { manifest } = readPackage(bytes);
    return { app: manifest.id, version: manifest.version };
  } catch (error) {
    throw new RolloutError(`The package is refused: ${messageOf(error)}`);
  }
}

const describeInstalled = (result: InstalledApp | undefined) =>
  result
    ? `${result.app}${result.version ? ` ${result.version}` : ''}${result.replaced ? ` (was ${result.replaced})` : ''}`
    : '';

export async function rollout(client: mqtt.MqttClient, options: RolloutOptions): Promise<RolloutReport> {
  const info = packageInfo(options.bytes);
  const known = options.known ?? (await collectPanels(client));
  const targets =
    options.target === 'all'
      ? known.filter((panel) => panel.status === 'online').map((panel) => panel.id)
      : [options.target.panel];
  const report: RolloutReport = { ok: false, installed: new Map(), failed: new Map() };
  if (targets.length === 0) return finish(options, targets, report);
  const published = await publishRetained(client, packageTopic, options.bytes, info);
  try {
    // With no more panels than canaries, the soak would guard nobody: all are installed at once.
    const canaries =
      options.canary && options.canary.count < targets.length ? targets.slice(0, options.canary.count) : [];
    if (canaries.length > 0) {
      const stopped = await throughCanaries(client, options, info, canaries, known, published, report);
      if (stopped) {
        report.stopped = stopped;
        for (const id of targets.slice(canaries.length))
          report.failed.set(id, 'not installed: the rollout stopped');
        return finish(options, targets, report);
      }
    }
    const rest = targets.slice(canaries.length);
    const everyone = options.target === 'all' && canaries.length === 0;
    await installOn(client, options, published, everyone ? 'all' : { panels: rest }, known, report);
    return finish(options, targets, report);
  } finally {
    // Every awaited panel answered or was given up: nobody gathers any more, unless asked to keep them.
    if (!options.keep) await clearRetained(client, published);
  }
}

/** One line per panel, then the summary. */
function finish(options: RolloutOptions, targets: string[], report: RolloutReport): RolloutReport {
  const width = Math.max(0, ...targets.map((id) => id.length));
  for (const id of [...targets].sort()) {
    const installed = report.installed.get(id);
    options.print(
      installed !== undefined
        ? `${id.padEnd(width)}  installed  ${installed}`
        : `${id.padEnd(width)}  failed     ${report.failed.get(id) ?? 'no answer'}`,
    );
  }
  report.ok = targets.length > 0 && report.installed.size === targets.length;
  const count = `${report.installed.size} of ${targets.length} panel${targets.length === 1 ? '' : 's'}`;
  options.print(
    targets.length === 0
      ? 'No panel is online: nothing was installed.'
      : report.stopped
        ? `Stopped after the canaries, installed on ${count}: ${report.stopped}.`
        : `Installed on ${count}.`,
  );
  return report;
}

/** Installs on the target; each success is printed as it is known, each failure kept for the summary. */
async function installOn(
  client: mqtt.MqttClient,
  options: RolloutOptions,
  published: Published,
  target: Target,
  known: PanelEntry[],
  report: RolloutReport,
): Promise<Outcome> {
  const outcome = await sendCommand(client, {
    key: options.key,
    target,
    command: command('install', { sha256: published.sha256, size: published.size }),
    timeoutMs: options.timeoutMs,
    known,
    onAnswer: (panel, answer) => {
      if (answer.progress === 'received') options.onPanel?.(panel, 'received', '');
    },
  });
  for (const id of outcome.expected) {
    const answer = outcome.answers.get(id) as Answer<'install'> | undefined;
    if (answer?.ok) {
      report.installed.set(id, describeInstalled(answer.result));
      options.onPanel?.(id, 'installed', describeInstalled(answer.result));
    } else {
      const why = answer
        ? (answer.error ?? 'no reason given')
        : `no answer within ${options.timeoutMs / 1000} s`;
      report.failed.set(id, why);
      options.onPanel?.(id, 'failed', why);
    }
  }
  return outcome;
}

/** The canaries' state, fresh from a ping each. */
async function pingAll(
  client: mqtt.MqttClient,
  options: RolloutOptions,
  ids: string[],
  known: PanelEntry[],
): Promise<Map<string, PanelState | string>> {
  const outcome = await sendCommand(client, {
    key: options.key,
    target: { panels: ids },
    command: command('ping', {}),
    timeoutMs: options.timeoutMs,
    known,
  });
  return new Map<string, PanelState | string>(
    ids.map((id): [string, PanelState | string] => {
      const answer = outcome.answers.get(id) as Answer<'ping'> | undefined;
      if (!answer) return [id, 'it did not answer a ping'];
      if (!answer.ok || !answer.result) return [id, `its ping failed: ${answer.error ?? 'no state'}`];
      return [id, answer.result];
    }),
  );
}

/** Why the canaries do not pass, or undefined once they did and the rest may follow. */
async function throughCanaries(
  client: mqtt.MqttClient,
  options: RolloutOptions,
  info: { app: string; version?: string },
  canaries: string[],
  known: PanelEntry[],
  published: Published,
  report: RolloutReport,
): Promise<string | undefined> {
  const { soakMs } = options.canary!;
  options.print(`Canaries: ${canaries.join(', ')}; they soak for ${soakMs / 1000} s before the others`);
  const before = await pingAll(client, options, canaries, known);
  for (const [id, state] of before)
    if (typeof state === 'string') return `the canary ${id} is not fit to start with: ${state}`;
  const errorsBefore = new Map([...before].map(([id, state]) => [id, (state as PanelState).errors ?? 0]));

  const outcome = await installOn(client, options, published, { panels: canaries }, known, report);
  const replaced = new Map(
    canaries.map((id) => [id, (outcome.answers.get(id) as Answer<'install'> | undefined)?.result?.replaced]),
  );
  const failedCanary = canaries.find((id) => report.failed.has(id));
  const why = failedCanary
    ? `the canary ${failedCanary} was not installed: ${report.failed.get(failedCanary)}`
    : await soak(client, options, info, canaries, errorsBefore, soakMs, known);
  if (!why) return undefined;

  // Back to what each canary had: the kept version, or no app where the package brought a new one.
  const installed = canaries.filter((id) => report.installed.has(id));
  for (const id of installed) {
    const kept = replaced.get(id);
    const undo = await sendCommand(client, {
      key: options.key,
      target: { panel: id },
      command: kept ? command('rollback', { app: info.app }) : command('uninstall', { app: info.app }),
      timeoutMs: options.timeoutMs,
      known,
    });
    const answer = undo.answers.get(id);
    report.installed.delete(id);
    report.failed.set(
      id,
      answer?.ok
        ? kept
          ? `rolled back to ${info.app} ${kept}`
          : `uninstalled ${info.app} again, which it did not have`
        : `could not be rolled back: ${answer?.error ?? 'no answer'}`,
    );
  }
  return why;
}

/** Watches the canaries through the soak; why they fail it, or undefined. */
async function soak(
  client: mqtt.MqttClient,
  options: RolloutOptions,
  info: { app: string; version?: string },
  canaries: string[],
  errorsBefore: Map<string, number>,
  soakMs: number,
  known: PanelEntry[],
): Promise<string | undefined> {
  let problem: string | undefined;
  let wake: (() => void) | undefined;
  const judge = (id: string, state: Partial<PanelState>) => {
    const errors = typeof state.errors === 'number' ? state.errors : 0;
    const before = errorsBefore.get(id) ?? 0;
    if (errors > before)
      problem ??= `the canary ${id} counted ${errors - before} new page error${errors - before === 1 ? '' : 's'} (${before} before the install, ${errors} now)`;
  };
  const watch = (topic: string, payload: Buffer) => {
    const statusOf = panelOfTopic(topic, 'status');
    if (statusOf && canaries.includes(statusOf) && payload.toString() === 'offline')
      problem ??= `the canary ${statusOf} went offline during the soak`;
    const stateOf = panelOfTopic(topic, 'state');
    if (stateOf && canaries.includes(stateOf)) {
      try {
        judge(stateOf, JSON.parse(payload.toString()) as Partial<PanelState>);
      } catch {
        // An unreadable state says nothing either way; the ping at the end decides.
      }
    }
    if (problem) wake?.();
  };
  const filters = canaries.flatMap((id) => [panelTopic(id, 'status'), panelTopic(id, 'state')]);
  client.on('message', watch);
  try {
    await client.subscribeAsync(filters, { qos: 0 });
    await new Promise<void>((done) => {
      const timer = setTimeout(done, soakMs);
      wake = () => {
        clearTimeout(timer);
        done();
      };
      if (problem) wake();
    });
  } finally {
    client.off('message', watch);
    await client.unsubscribeAsync(filters).catch(() => undefined);
  }
  if (problem) return problem;
  for (const [id, state] of await pingAll(client, options, canaries, known)) {
    if (typeof state === 'string') return `the canary ${id} at the end of the soak: ${state}`;
    const shown = state.apps.find((app) => app.id === info.app);
    if (!shown || shown.version !== info.version)
      return `the canary ${id} shows ${shown ? `${info.app} ${shown.version ?? '(no version)'}` : `no ${info.app}`} in its state, not ${info.version ?? 'the new version'}`;
    judge(id, state);
    if (problem) return problem;
  }
  return undefined;
}
