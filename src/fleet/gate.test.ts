/*
 * Puts commands signed with real Ed25519 keys through `admit` and compares the verdicts, then
 * checks how `importTrustedKeys` reads a list. Each gate built here has its own seen ids and a
 * clock moved by hand, so a replay shows only when one gate meets the same id again. The checks
 * run in a fixed order, so a refusal case has to pass the earlier ones to reach the reason it
 * expects.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { admit, maxSeenIds, SeenIds, type Scope } from './gate';
import { importTrustedKeys } from './trust';

/**
 * Commands are stamped with this time and the gate's clock starts at it, so the skew is zero
 * unless a case changes one of them.
 */
const now = Date.UTC(2026, 0, 5, 9, 0, 0);
const pair = () => generateKeyPairSync('ed25519');
const trusted = pair();
const stranger = pair();
const pem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();

/**
 * The signature covers the exact payload string that is sent, so the fields must be merged before
 * signing. `sign` gets null for the digest because Ed25519 does its own hashing.
 */
function envelope(fields: Record<string, unknown>, key: KeyObject = trusted.privateKey): string {
  const payload = JSON.stringify({ id: 'c1', to: 'lobby', cmd: 'back', args: {}, ts: now, ...fields });
  return JSON.stringify({ payload, sig: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') });
}

async function gate(keys: unknown[] = [pem(trusted.publicKey)]) {
  const { keys: imported } = await importTrustedKeys(keys);
  const seen = new SeenIds();
  let clock = now;
  return {
    seen,
    // Moves the clock by a difference, not to a time; `admit` reads it through `now` at its next
    // call.
    tick: (ms: number) => (clock += ms),
    admit: (text: string, scope: Scope = 'panel') =>
      admit(text, scope, { panelId: 'lobby', keys: async () => imported, seen, now: () => clock }),
  };
}

describe('the command gate', () => {
  it('admits a command signed by a trusted key, addressed to this panel, on time, and new', async () => {
    // The stranger's key comes first, so a signature that fails against one key must still be
    // tried against the next.
    const g = await gate([pem(stranger.publicKey), pem(trusted.publicKey)]);
    expect(await g.admit(envelope({ args: { x: 1 } }))).toEqual({
      ok: true,
      command: { id: 'c1', to: 'lobby', cmd: 'back', args: { x: 1 }, ts: now },
    });
    expect(await g.admit(envelope({ id: 'c2', to: '*' }), 'fleet')).toMatchObject({ ok: true });
    // A command may name this panel on the fleet topic too. The id is new because a second "c1"
    // would be refused as a replay.
    expect(await g.admit(envelope({ id: 'c3' }), 'fleet')).toMatchObject({ ok: true });
  });

  // Keeps the signature made for "back" but swaps in a payload that says "relaunch"; the envelope
  // is still well formed, so the refusal comes from verification.
  const tampered = JSON.stringify({
    ...JSON.parse(envelope({})),
    payload: JSON.stringify({ id: 'c1', to: 'lobby', cmd: 'relaunch', args: {}, ts: now }),
  });
  it.each([
    ['unsigned', JSON.stringify({ id: 'c1', to: 'lobby', cmd: 'back', ts: now }), 'panel', /not signed/],
    [
      'an envelope without a signature',
      JSON.stringify({ payload: '{"id":"c1"}', sig: '' }),
      'panel',
      /not signed/,
    ],
    ['signed by another key', envelope({}, stranger.privateKey), 'panel', /does not verify/],
    ['a payload changed after signing', tampered, 'panel', /does not verify/],
    ['an hour old', envelope({ ts: now - 3_600_000 }), 'panel', /3600 s before the panel's clock/],
    ['six minutes ahead', envelope({ ts: now + 360_000 }), 'panel', /360 s after/],
    ['for the other panel', envelope({ to: 'hall' }), 'panel', /addressed to "hall", not to this panel/],
    ['for another panel on the fleet topic', envelope({ to: 'hall' }), 'fleet', /addressed to "hall"/],
    ['to "*" on the panel topic', envelope({ to: '*' }), 'panel', /fleet topic only/],
    ['a payload without a time', envelope({ ts: 'now' }), 'panel', /"ts" must be/],
    ['args that are no record', envelope({ args: [1] }), 'panel', /"args" must be a record/],
  ] as const)('refuses a command %s, and says why', async (_case, text, scope, reason) => {
    const g = await gate();
    const verdict = await g.admit(text, scope);
    // Only what a trusted key signed counts as signed; the rest is garbage to the fleet's topic.
    const signed = !/not signed|does not verify/.test(reason.source);
    // The id is "c1" even where the signature fails, because `claimedId` reads it from the bare
    // record or the payload before any check.
    expect(verdict).toEqual({ ok: false, id: 'c1', error: expect.stringMatching(reason), signed });
  });

  it('remembers an id by its command’s own time, so a clock stepped forward and back lets no copy pass', async () => {
    const g = await gate();
    const recorded = envelope({});
    expect(await g.admit(recorded)).toMatchObject({ ok: true });
    // An hour on, the copy is too old, and a new command is taken.
    g.tick(3_600_000);
    // The time check comes before the look at the seen ids, so the reason is the age although "c1"
    // is still held.
    expect(await g.admit(recorded)).toMatchObject({ error: expect.stringMatching(/3600 s before/) });
    expect(await g.admit(envelope({ id: 'c2', ts: now + 3_600_000 }))).toMatchObject({ ok: true });
    // The clock is set back: the copy is on time again, and still refused.
    g.tick(-3_600_000 + 60_000);
    // The clock now stands at `now` + 60 s, so the copy is 60 s old and within the 300 s window.
    // Only the remembered id refuses it.
    expect(await g.admit(recorded)).toEqual({
      ok: false,
      id: 'c1',
      error: expect.stringMatching(/replay/),
      signed: true,
    });
  });

  it('lets the oldest ids go past its bound, and refuses what is stamped before them', async () => {
    const g = await gate();
    const first = envelope({ ts: now - 60_000 });
    expect(await g.admit(first)).toMatchObject({ ok: true });
    // With "c1" already held, the last of these 1000 ids makes 1001. "c1" has the smallest time,
    // so it is dropped and the floor rises to `now` - 60 s, its own time.
    for (let i = 0; i < maxSeenIds; i++) g.seen.add(`later-${i}`, now + i);
    expect(g.seen.has('c1')).toBe(false);
    expect(await g.admit(first)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/before the 1000 newest commands/),
    });
    // Five seconds ahead is inside the window and above the floor, so a full record does not block
    // new commands.
    expect(await g.admit(envelope({ id: 'fresh', ts: now + 5000 }))).toMatchObject({ ok: true });
  });

  it.each([
    ['its own record', { seen: { c1: now }, floor: now - 1 }],
    ['an older file’s, with the times of receipt', { seen: { c1: now + 2 } }],
  ])('takes the ids back from %s', async (_case, record) => {
    const g = await gate();
    g.seen.restore(record);
    expect(await g.admit(envelope({}))).toMatchObject({ ok: false, error: expect.stringMatching(/replay/) });
    // A refused command is not added, so the record comes out as it went in. Without a restored
    // floor it stays -Infinity and is left out.
    expect(g.seen.record()).toEqual(record);
  });

  it('answers a message that names no id with a null id', async () => {
    const g = await gate();
    // The text is not JSON, so there is no record to read an id from.
    expect(await g.admit('reboot!')).toEqual({
      ok: false,
      id: null,
      error: expect.stringMatching(/not signed/),
      signed: false,
    });
  });

  it('refuses everything while no key is trusted', async () => {
    // The empty key list is noticed before the envelope is read, so even a properly signed command
    // counts as unsigned here.
    const g = await gate([]);
    expect(await g.admit(envelope({}))).toEqual({
      ok: false,
      id: 'c1',
      error: expect.stringMatching(/no trusted fleet keys/),
      signed: false,
    });
  });
});

describe('the trusted keys', () => {
  it.each([
    ['a private key', trusted.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /private key/],
    [
      'an RSA key',
      pem(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey),
      /not an Ed25519 public key/,
    ],
    ['plain text', 'ssh-ed25519 AAAA…', /not a PEM public key/],
    ['a number', 42, /not a text/],
  ])('names %s in its place and keeps the others', async (_case, entry, problem) => {
    const { keys, problems } = await importTrustedKeys([pem(trusted.publicKey), entry]);
    expect(keys).toHaveLength(1);
    // Entries are counted from one, so the bad one after the good key is number 2.
    expect(problems).toEqual([expect.stringMatching(/^"fleetKeys" entry 2: /)]);
    expect(problems[0]).toMatch(problem);
  });

  it('takes no list as no keys, with the reason', async () => {
    expect(await importTrustedKeys(pem(trusted.publicKey))).toEqual({
      keys: [],
      problems: ['"fleetKeys" must be a list of PEM public keys'],
    });
  });
});
