// The checks a command passes before the panel carries it out: a trusted signature, this panel as its address,
// a time near the panel's clock, and an id not seen before. Anything else is refused with the reason.
import { claimedId, commandWindowMs, readEnvelope, readPayload, type CommandPayload } from './envelope';
import { verifiedByAny } from './trust';

/** Where the command arrived: the panel's own topic, or the one every panel hears. */
export type Scope = 'panel' | 'fleet';

export type Verdict =
  | { ok: true; command: CommandPayload }
  | {
      ok: false;
      id: string | null;
      error: string;
      /** Whether a trusted key signed the message: on the fleet's topic only those are answered. */
      signed: boolean;
    };

/** Ids of commands taken, kept across relaunches; beyond this many the oldest are let go. */
export const maxSeenIds = 1000;

/** What the kept ids look like in the data directory: each id with its command's own time. */
export interface SeenRecord {
  seen: Record<string, number>;
  /** Commands stamped at or before this time are refused: ids up to it may have been let go. */
  floor?: number;
}

/**
 * The ids of commands taken, each with the command's own time. They are kept by that time and by count, never by
 * the panel's clock: a clock stepped forward must not let go of an id that a clock stepped back would let pass.
 */
export class SeenIds {
  private readonly taken = new Map<string, number>();
  private floor = -Infinity;

  /** Takes what a file kept; an older file's times (of receipt, within minutes of the commands') serve as well. */
  restore(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { seen, floor } = record as { seen?: unknown; floor?: unknown };
    if (typeof floor === 'number' && floor > this.floor) this.floor = floor;
    if (typeof seen !== 'object' || seen === null) return;
    for (const [id, ts] of Object.entries(seen)) if (typeof ts === 'number') this.add(id, ts);
  }

  /** Whether a command of this time could be one whose id was let go. */
  forgotten(ts: number): boolean {
    return ts <= this.floor;
  }

  has(id: string): boolean {
    return this.taken.has(id);
  }

  add(id: string, ts: number): void {
    this.taken.set(id, ts);
    while (this.taken.size > maxSeenIds) {
      let oldest: [string, number] | undefined;
      for (const entry of this.taken) if (!oldest || entry[1] < oldest[1]) oldest = entry;
      this.taken.delete(oldest![0]);
      this.floor = Math.max(this.floor, oldest![1]);
    }
  }

  /** What to keep across a relaunch, so a recorded command cannot be played again after one. */
  record(): SeenRecord {
    const seen = Object.fromEntries(this.taken);
    return Number.isFinite(this.floor) ? { seen, floor: this.floor } : { seen };
  }
}

export interface GateOptions {
  panelId: string;
  /** The trusted keys as they stand when a command arrives. */
  keys: () => Promise<CryptoKey[]>;
  seen: SeenIds;
  now?: () => number;
}

const refuse = (id: string | null, error: string, signed = true): Verdict => ({
  ok: false,
  id,
  error,
  signed,
});

export async function admit(text: string, scope: Scope, options: GateOptions): Promise<Verdict> {
  const claimed = claimedId(text);
  const keys = await options.keys();
  if (keys.length === 0)
    return refuse(
      claimed,
      'the panel has no trusted fleet keys ("fleetKeys"), so it refuses every command',
      false,
    );
  const envelope = readEnvelope(text);
  if (!envelope)
    return refuse(claimed, 'the command is not signed: a {"payload", "sig"} envelope is expected', false);
  if (!(await verifiedByAny(keys, envelope.payload, envelope.sig)))
    return refuse(claimed, 'the signature does not verify against a trusted key', false);

  const command = readPayload(envelope.payload);
  if (typeof command === 'string') return refuse(claimed, command);
  const { panelId } = options;
  if (command.to === '*' ? scope !== 'fleet' : command.to !== panelId) {
    return refuse(
      command.id,
      command.to === '*'
        ? '"to": "*" is taken on the fleet topic only'
        : `the command is addressed to "${command.to}", not to this panel ("${panelId}")`,
    );
  }
  // Read after the awaits above, so two copies that arrive together meet the same record of seen ids.
  const now = (options.now ?? Date.now)();
  const skew = command.ts - now;
  if (Math.abs(skew) > commandWindowMs) {
    const seconds = Math.round(Math.abs(skew) / 1000);
    return refuse(
      command.id,
      `the command's time lies ${seconds} s ${skew < 0 ? 'before' : 'after'} the panel's clock ` +
        `(at most ${commandWindowMs / 1000} s either way)`,
    );
  }
  if (options.seen.has(command.id))
    return refuse(command.id, `the command "${command.id}" was received before: a replay is refused`);
  if (options.seen.forgotten(command.ts))
    return refuse(
      command.id,
      `the command's time lies before the ${maxSeenIds} newest commands this panel took: it could be a replay`,
    );
  options.seen.add(command.id, command.ts);
  return { ok: true, command };
}
