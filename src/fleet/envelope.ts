// The signed command envelope that the operator's tool sends and every panel checks.
import { isRecord } from '../util/isRecord';

/** How far a command's time may lie from the panel's clock, either way. */
export const commandWindowMs = 5 * 60_000;

/** What is signed: the JSON text of this record, as UTF-8. */
export interface CommandPayload {
  id: string;
  /** A panel id, or "*" for every panel (on the fleet topic only). */
  to: string;
  cmd: string;
  args: Record<string, unknown>;
  /** Milliseconds since the epoch, by the sender's clock. */
  ts: number;
}

export interface Envelope {
  payload: string;
  /** Base64 of the Ed25519 signature of the payload's UTF-8 bytes. */
  sig: string;
}

const maxIdLength = 128;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The envelope in a message, or undefined when the message is no signed envelope. */
export function readEnvelope(text: string): Envelope | undefined {
  const value = parse(text);
  if (!isRecord(value) || typeof value.payload !== 'string' || typeof value.sig !== 'string')
    return undefined;
  if (value.sig === '') return undefined;
  return { payload: value.payload, sig: value.sig };
}

/** The id a message names, signed or not, so that even a refusal can say which command it answers. */
export function claimedId(text: string): string | null {
  const outer = parse(text);
  const inner = isRecord(outer) && typeof outer.payload === 'string' ? parse(outer.payload) : outer;
  const id = isRecord(inner) ? inner.id : undefined;
  return typeof id === 'string' && id.length <= maxIdLength ? id : null;
}

/** The signed record, or why it is not one. */
export function readPayload(text: string): CommandPayload | string {
  const value = parse(text);
  if (!isRecord(value)) return 'the payload is not a JSON record';
  const { id, to, cmd, args, ts } = value;
  if (typeof id !== 'string' || id === '' || id.length > maxIdLength)
    return `"id" must be a text of 1 to ${maxIdLength} characters`;
  if (typeof to !== 'string' || to === '') return '"to" must name a panel or "*"';
  if (typeof cmd !== 'string' || cmd === '') return '"cmd" must name a command';
  if (args !== undefined && !isRecord(args)) return '"args" must be a record';
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '"ts" must be milliseconds since the epoch';
  return { id, to, cmd, args: args ?? {}, ts };
}
