// What an operator asks of one panel and gets back as data: its backup, a backup restored onto it, its log and a
// screenshot. Each is a signed command; the data travels in chunks, checked by the SHA-256 that the answer (or,
// towards the panel, the signed command) names.
import type { KeyObject } from 'node:crypto';
import type mqtt from 'mqtt';
import type { Answer, CommandName, LogLine, TransferRef } from '../../src/fleet/protocol';
import { maxTransferBytes } from '../../src/fleet/protocol';
import { restoreTopic } from '../../src/fleet/topics';
import { isRecord } from '../../src/util/isRecord';
import { command, sendCommand, type Command } from './send';
import { clearRetained, ExportListener, publishRetained } from './transfer';

export interface PanelAsk {
  key: KeyObject;
  panel: string;
  timeoutMs: number;
  /** The panels as the caller knows them already (the console's table); otherwise collected from the broker. */
  known?: { id: string; status?: string }[];
}

export class PanelRefusal extends Error {}

/** Sends one command to one panel and resolves with its result, or fails with the panel's reason. */
export async function ask<C extends CommandName>(
  client: mqtt.MqttClient,
  options: PanelAsk,
  sent: Command,
  onProgress?: (answer: Answer) => void,
): Promise<NonNullable<Answer<C>['result']>> {
  const outcome = await sendCommand(client, {
    key: options.key,
    target: { panel: options.panel },
    command: sent,
    timeoutMs: options.timeoutMs,
    known: options.known,
    onAnswer: (_panel, answer) => answer.progress && onProgress?.(answer),
  });
  const answer = outcome.answers.get(options.panel) as Answer<C> | undefined;
  if (!answer)
    throw new PanelRefusal(
      `${options.panel} did not answer within ${options.timeoutMs / 1000} s` +
        (outcome.offline.includes(options.panel) ? ' (its status is offline)' : ''),
    );
  if (!answer.ok) throw new PanelRefusal(`${options.panel} refused: ${answer.error ?? 'no reason given'}`);
  return answer.result as NonNullable<Answer<C>['result']>;
}

/** Asks for data that the panel sends on its export topics, listening before the command goes. */
async function fetched<C extends 'backup' | 'screenshot' | 'logs'>(
  client: mqtt.MqttClient,
  options: PanelAsk,
  sent: Command,
  refOf: (result: NonNullable<Answer<C>['result']>) => TransferRef | undefined,
): Promise<{ result: NonNullable<Answer<C>['result']>; bytes?: Uint8Array }> {
  const listener = await ExportListener.start(client, options.panel, maxTransferBytes);
  try {
    const result = await ask<C>(client, options, sent);
    const ref = refOf(result);
    return { result, ...(ref && { bytes: await listener.take(ref, options.timeoutMs) }) };
  } finally {
    await listener.stop();
  }
}

/** The panel's configuration export as one zip, without its passcode's hash and fleet keys. */
export async function backup(client: mqtt.MqttClient, options: PanelAsk): Promise<Uint8Array> {
  const { bytes } = await fetched<'backup'>(client, options, command('backup', {}), (result) => result);
  return bytes!;
}

/** Publishes the backup retained for the panel, has it imported, and takes the chunks off the broker again. */
export async function restore(
  client: mqtt.MqttClient,
  options: PanelAsk,
  bytes: Uint8Array,
  onProgress?: (answer: Answer) => void,
): Promise<Answer<'restore'>['result']> {
  if (bytes.length > maxTransferBytes)
    throw new PanelRefusal(`The backup has ${bytes.length} bytes; a panel takes at most ${maxTransferBytes}`);
  const published = await publishRetained(client, (sha) => restoreTopic(options.panel, sha), bytes, {
    type: 'application/zip',
  });
  try {
    return await ask<'restore'>(
      client,
      options,
      command('restore', { sha256: published.sha256, size: published.size }),
      onProgress,
    );
  } finally {
    await clearRetained(client, published);
  }
}

export async function logLines(
  client: mqtt.MqttClient,
  options: PanelAsk,
  args: { lines?: number; follow?: boolean },
): Promise<{ lines: LogLine[]; following: boolean }> {
  const { result, bytes } = await fetched<'logs'>(client, options, command('logs', args), (r) => r.lines);
  const lines = bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as LogLine[]) : [];
  return { lines: Array.isArray(lines) ? lines : [], following: result.following };
}

export async function screenshot(
  client: mqtt.MqttClient,
  options: PanelAsk,
): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const { result, bytes } = await fetched<'screenshot'>(client, options, command('screenshot', {}), (r) => r);
  return { jpeg: bytes!, width: result.width, height: result.height };
}

/** A log line as the terminal shows it. */
/** A line as the tool prints it; one whose fields are not all texts (not the panel's) still prints. */
export const formatLogLine = (line: LogLine): string => {
  const { time, level, source, text } = (isRecord(line) ? line : {}) as Partial<
    Record<keyof LogLine, unknown>
  >;
  const field = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));
  return `${field(time)}  ${field(level).padEnd(5)}  ${field(source).padEnd(4)}  ${field(text)}`;
};
