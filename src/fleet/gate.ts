// The checks a command passes before the panel carries it out: a trusted signature, this panel as its address,
// a time near the panel's clock, and an id not seen before. Anything else is refused with the reason.
import {
  claimedId,
  commandWindowMs,
  readEnvelope,
  readPayload,
  seenWindowMs,
  type CommandPayload,
} from './envelope';
import { verifiedByAny } from './trust';

/** Where the command arrived: the panel's own topic, or the one every panel hears. */
export type Scope = 'panel' | 'fleet';

export type Verdict = { ok: true; command: CommandPayload } | { ok: false; id: string | null; error: string };

/** Ids of admitted commands with the time each was taken, for as long as a copy could still pass the time check. */
export class SeenIds {
  private readonly taken = new Map<string, number>();

  constructor(entries: Record<string, unknown> = {}) {
    for (const [id, at] of Object.entries(entries)) if (typeof at === 'number') this.taken.set(id, at);
  }

  has(id: string, now: number): boolean {
    this.prune(now);
    return this.taken.has(id);
  }

  add(id: string, now: number): void {
    this.taken.set(id, now);
  }

  /** What to keep across a relaunch, so a recorded command cannot be played again after one. */
  entries(now: number): Record<string, number> {
    this.prune(now);
    return Object.fromEntries(this.taken);
  }

  private prune(now: number): void {
    for (const [id, at] of this.taken) if (now - at > seenWindowMs) this.taken.delete(id);
  }
}

export interface GateOptions {
  panelId: string;
  /** The trusted keys as they stand when a command arrives. */
  keys: () => Promise<CryptoKey[]>;
  seen: SeenIds;
  now?: () => number;
}

const refuse = (id: string | null, error: string): Verdict => ({ ok: false, id, error });

export async function admit(text: string, scope: Scope, options: GateOptions): Promise<Verdict> {
  const claimed = claimedId(text);
  const keys = await options.keys();
  if (keys.length === 0)
    return refuse(claimed, 'the panel has no trusted fleet keys ("fleetKeys"), so it refuses every command');
  const envelope = readEnvelope(text);
  if (!envelope)
    return refuse(claimed, 'the command is not signed: a {"payload", "sig"} envelope is expected');
  if (!(await verifiedByAny(keys, envelope.payload, envelope.sig)))
    return refuse(claimed, 'the signature does not verify against a trusted key');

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
  if (options.seen.has(command.id, now))
    return refuse(command.id, `the command "${command.id}" was received before: a replay is refused`);
  options.seen.add(command.id, now);
  return { ok: true, command };
}
