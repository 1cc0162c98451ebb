// `send`: signs a command, publishes it, and gathers the panels' answers.
import { randomUUID, sign, type KeyObject } from 'node:crypto';
import type mqtt from 'mqtt';
import type { Answer, CommandPayload, Envelope } from '../../src/fleet/envelope';
import { fleetCommandTopic, panelOfTopic, panelTopic } from '../../src/fleet/topics';
import { collectPanels } from './list';

export type Target = { panel: string } | 'all';

export interface Command {
  cmd: string;
  args?: Record<string, unknown>;
}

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
  /** Every answer to this command, by panel. */
  answers: Map<string, Answer>;
  /** The panels whose answer was waited for: the one named, or every panel whose status is online. */
  expected: string[];
  /** The panels addressed that the broker knows as offline (with `all`, no answer is waited for from them). */
  offline: string[];
}

export async function sendCommand(
  client: mqtt.MqttClient,
  options: { key: KeyObject; target: Target; command: Command; timeoutMs: number },
): Promise<Outcome> {
  const { target, timeoutMs } = options;
  const known = await collectPanels(client);
  const offline = known
    .filter((panel) => panel.status === 'offline' && (target === 'all' || panel.id === target.panel))
    .map((panel) => panel.id);
  const expected =
    target === 'all'
      ? known.filter((panel) => panel.status === 'online').map((panel) => panel.id)
      : [target.panel];
  const to = target === 'all' ? '*' : target.panel;
  const { payload, envelope } = signCommand(options.key, { ...options.command, to });

  const answers = new Map<string, Answer>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let take: ((topic: string, message: Buffer) => void) | undefined;
  const complete = new Promise<void>((done) => {
    take = (topic, message) => {
      const panel = panelOfTopic(topic, 'response');
      if (!panel) return;
      try {
        const answer = JSON.parse(message.toString('utf8')) as Answer;
        if (answer?.id !== payload.id) return;
        answers.set(panel, answer);
      } catch {
        return;
      }
      if (expected.every((id) => answers.has(id))) done();
    };
    client.on('message', take);
    timer = setTimeout(done, timeoutMs);
  });
  try {
    // Subscribed before the command goes, so that no answer can come first.
    await client.subscribeAsync(panelTopic(target === 'all' ? '+' : target.panel, 'response'), { qos: 1 });
    await client.publishAsync(
      target === 'all' ? fleetCommandTopic : panelTopic(target.panel, 'cmd'),
      JSON.stringify(envelope),
      {
        qos: 1,
      },
    );
    await complete;
  } finally {
    clearTimeout(timer);
    if (take) client.off('message', take);
  }
  return { answers, expected, offline };
}

/** One line per panel: its answer, or that none came; and whether every awaited answer was a success. */
export function outcomeLines(outcome: Outcome, timeoutMs: number): { lines: string[]; ok: boolean } {
  const { answers, expected, offline } = outcome;
  const ids = [...new Set([...expected, ...answers.keys(), ...offline])].sort();
  const width = Math.max(0, ...ids.map((id) => id.length));
  const lines: string[] = [];
  let ok = true;
  for (const id of ids) {
    const answer = answers.get(id);
    const name = id.padEnd(width);
    if (answer?.ok)
      lines.push(
        `${name}  ok      ${answer.result === undefined ? '' : JSON.stringify(answer.result)}`.trimEnd(),
      );
    else if (answer) lines.push(`${name}  failed  ${answer.error ?? '(no reason given)'}`);
    else if (expected.includes(id))
      lines.push(
        `${name}  no answer within ${timeoutMs / 1000} s${offline.includes(id) ? ' (its status is offline)' : ''}`,
      );
    else lines.push(`${name}  offline: no answer awaited`);
    if (answer ? !answer.ok : expected.includes(id)) ok = false;
  }
  if (ids.length === 0) lines.push('No panel is online: the command was sent, and nobody was waited for.');
  return { lines, ok };
}
