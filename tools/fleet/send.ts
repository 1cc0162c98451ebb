// `send`: signs a command, publishes it, and gathers the panels' answers.
import { randomUUID, sign, type KeyObject } from 'node:crypto';
import type mqtt from 'mqtt';
import type { CommandPayload, Envelope } from '../../src/fleet/envelope';
import { isFinalAnswer, type Answer, type CommandArgs, type CommandName } from '../../src/fleet/protocol';
import { fleetCommandTopic, panelOfTopic, panelTopic } from '../../src/fleet/topics';
import { acknowledged } from './broker';
import { collectPanels } from './list';

/** One panel; several, each sent its own command; or every panel, by one command on the fleet topic. */
export type Target = { panel: string } | { panels: string[] } | 'all';

export interface Command {
  cmd: string;
  args?: Record<string, unknown>;
}

/** A command of the table, its arguments typed by it. */
export const command = <C extends CommandName>(cmd: C, args: CommandArgs<C>): Command => ({
  cmd,
  args: args as Record<string, unknown>,
});

/** The envelope of a command: its payload's JSON text, signed with Node's Ed25519. */
export function signCommand(
  key: KeyObject,
  command: Command & { to: string },
  options: { now?: number; id?: string } = {},
): { payload: CommandPayload; envelope: Envelope } {
  const payload: CommandPayload = {
    id: options.id ?? randomUUID(),
    to: command.to,
    cmd: command.cmd,
    args: command.args ?? {},
    ts: options.now ?? Date.now(),
  };
  const text = JSON.stringify(payload);
  return {
    payload,
    envelope: { payload: text, sig: sign(null, Buffer.from(text, 'utf8'), key).toString('base64') },
  };
}

export interface Outcome {
  /** Every panel's last answer to this command, by panel. */
  answers: Map<string, Answer>;
  /** The panels whose answer was waited for: the ones named, or every panel whose status is online. */
  expected: string[];
  /** The panels addressed that the broker knows as offline (with `all`, no answer is waited for from them). */
  offline: string[];
}

export interface SendOptions {
  key: KeyObject;
  target: Target;
  command: Command;
  timeoutMs: number;
  /** Each answer as it comes, progress ones among them. */
  onAnswer?: (panel: string, answer: Answer) => void;
  /** Known already (a rollout asks once): spares collecting the retained statuses again. */
  known?: { id: string; status?: string }[];
}

const named = (target: Target): string[] | undefined =>
  target === 'all' ? undefined : 'panel' in target ? [target.panel] : target.panels;

export async function sendCommand(client: mqtt.MqttClient, options: SendOptions): Promise<Outcome> {
  const { target, timeoutMs } = options;
  const ids = named(target);
  const namedSet = ids && new Set(ids);
  const known = options.known ?? (await collectPanels(client));
  const offline = known
    .filter((panel) => panel.status === 'offline' && (namedSet === undefined || namedSet.has(panel.id)))
    .map((panel) => panel.id);
  const expected = ids ?? known.filter((panel) => panel.status === 'online').map((panel) => panel.id);
  // One command on the fleet topic for all, or one addressed command per panel named.
  const sent =
    ids === undefined
      ? [{ topic: fleetCommandTopic, ...signCommand(options.key, { ...options.command, to: '*' }) }]
      : ids.map((id) => ({
          topic: panelTopic(id, 'cmd'),
          panel: id,
          ...signCommand(options.key, { ...options.command, to: id }),
        }));
  const commandIds = new Set(sent.map(({ payload }) => payload.id));
  const answers = new Map<string, Answer>();
  // A fleet answers by the ten thousand: each answer costs the same, however many are still awaited.
  const waiting = new Set(expected);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let take: ((topic: string, message: Buffer) => void) | undefined;
  const complete = new Promise<void>((done) => {
    take = (topic, message) => {
      const panel = panelOfTopic(topic, 'response');
      if (!panel) return;
      let answer: Answer;
      try {
        answer = JSON.parse(message.toString('utf8')) as Answer;
      } catch {
        return;
      }
      if (typeof answer?.id !== 'string' || !commandIds.has(answer.id)) return;
      options.onAnswer?.(panel, answer);
      if (!isFinalAnswer(answer)) return;
      answers.set(panel, answer);
      waiting.delete(panel);
      if (waiting.size === 0) done();
    };
    client.on('message', take);
    timer = setTimeout(done, timeoutMs);
  });
  const filters =
    ids === undefined || ids.length > 50
      ? [panelTopic('+', 'response')]
      : ids.map((id) => panelTopic(id, 'response'));
  try {
    // Subscribed before the command goes, so that no answer can come first.
    // QoS 0, as for the statuses: ten thousand answers at once would overrun a broker's queue of QoS 1 messages.
    await client.subscribeAsync(filters, { qos: 0 });
    await acknowledged(
      client,
      sent.map(({ topic, envelope }) => client.publishAsync(topic, JSON.stringify(envelope), { qos: 1 })),
      `the command ${options.command.cmd}`,
    );
    if (expected.length === 0) clearTimeout(timer);
    else await complete;
  } finally {
    clearTimeout(timer);
    if (take) client.off('message', take);
  }
  return { answers, expected, offline };
}

/** A result as one line: a text for the commands whose result reads as one, else its JSON. */
export type Describe = (answer: Answer) => string;

const asJson: Describe = (answer) => (answer.result === undefined ? '' : JSON.stringify(answer.result));

/** One line per panel: its answer, or that none came; and whether every awaited answer was a success. */
export function outcomeLines(
  outcome: Outcome,
  timeoutMs: number,
  describe: Describe = asJson,
): { lines: string[]; ok: boolean } {
  const { answers, offline } = outcome;
  const expected = new Set(outcome.expected);
  const wentOffline = new Set(offline);
  const ids = [...new Set([...expected, ...answers.keys(), ...offline])].sort();
  const width = Math.max(0, ...ids.map((id) => id.length));
  const lines: string[] = [];
  let ok = true;
  for (const id of ids) {
    const answer = answers.get(id);
    const name = id.padEnd(width);
    if (answer?.ok) lines.push(`${name}  ok      ${describe(answer)}`.trimEnd());
    else if (answer) lines.push(`${name}  failed  ${answer.error ?? '(no reason given)'}`);
    else if (expected.has(id))
      lines.push(
        `${name}  no answer within ${timeoutMs / 1000} s${wentOffline.has(id) ? ' (its status is offline)' : ''}`,
      );
    else lines.push(`${name}  offline: no answer awaited`);
    if (answer ? !answer.ok : expected.has(id)) ok = false;
  }
  if (ids.length === 0) lines.push('No panel is online: the command was sent, and nobody was waited for.');
  return { lines, ok };
}
