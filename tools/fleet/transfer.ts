// The tool's side of the data that travels in chunks: packages and backups published retained for the panels to
// gather, and what a panel sends back (backups, screenshots, logs) gathered from its export topics.
import type mqtt from 'mqtt';
import { ChunkAssembly, describeTransfer, sha256Hex, splitChunks } from '../../src/fleet/chunks';
import type { TransferDescription, TransferRef } from '../../src/fleet/protocol';
import { chunkOfTopic, exportTopic } from '../../src/fleet/topics';
import { acknowledged } from './broker';

export interface Published {
  base: string;
  sha256: string;
  size: number;
  chunks: number;
}

const retainedBounds =
  "a broker bounds what one client keeps retained (a panel host's embedded broker: 4 MiB for a client that did " +
  'not log in, 16 MiB for one that did, with --mqtt-user)';

/** Publishes the chunks below `base/<sha256>` and the description at it, retained, each acknowledged. */
export async function publishRetained(
  client: mqtt.MqttClient,
  base: (sha256: string) => string,
  bytes: Uint8Array,
  extra: Omit<TransferDescription, 'size' | 'chunks'> = {},
): Promise<Published> {
  const sha256 = await sha256Hex(bytes);
  const at = base(sha256);
  const chunks = splitChunks(bytes);
  const what = `the ${bytes.length} bytes in ${chunks.length} retained chunks`;
  // Chunks first: a panel that reads the description finds every chunk it announces.
  await acknowledged(
    client,
    chunks.map((chunk, n) => client.publishAsync(`${at}/${n}`, Buffer.from(chunk), { qos: 1, retain: true })),
    what,
    retainedBounds,
  );
  await acknowledged(
    client,
    [client.publishAsync(at, JSON.stringify(describeTransfer(bytes, extra)), { qos: 1, retain: true })],
    what,
    retainedBounds,
  );
  return { base: at, sha256, size: bytes.length, chunks: chunks.length };
}

/** Takes the retained description and chunks off the broker again: an empty retained message clears each. */
export async function clearRetained(client: mqtt.MqttClient, published: Published): Promise<void> {
  const empty = Buffer.alloc(0);
  await acknowledged(
    client,
    [published.base, ...Array.from({ length: published.chunks }, (_, n) => `${published.base}/${n}`)].map(
      (topic) => client.publishAsync(topic, empty, { qos: 1, retain: true }),
    ),
    `the clearing of ${published.base}`,
  );
}

/**
 * Listeners by connection and filter. A broker holds one subscription a filter for a connection, so the last
 * listener of a panel's export topics ends it, not the first: the console asks one panel for a screenshot and
 * its log side by side.
 */
const listening = new WeakMap<mqtt.MqttClient, Map<string, number>>();

interface Pending {
  description?: string;
  chunks: Map<number, Buffer>;
}

/**
 * Listens to a panel's export topics from now on (before the command that makes it send), keeping what arrives
 * by SHA-256 until `take` names the transfer the answer announced. Holds at most `maxBytes` meanwhile.
 */
export class ExportListener {
  private readonly pending = new Map<string, Pending>();
  private held = 0;
  private stopped = false;
  private readonly waiters = new Set<() => void>();
  private readonly base: string;
  private readonly onMessage: (topic: string, payload: Buffer) => void;

  private constructor(
    private readonly client: mqtt.MqttClient,
    panelId: string,
    private readonly maxBytes: number,
  ) {
    this.base = exportTopic(panelId);
    this.onMessage = (topic, payload) => {
      if (!topic.startsWith(`${this.base}/`)) return;
      const [sha256, n] = topic.slice(this.base.length + 1).split('/');
      const entry: Pending = this.pending.get(sha256) ?? { chunks: new Map() };
      this.pending.set(sha256, entry);
      if (n === undefined) entry.description = payload.toString('utf8');
      else {
        const index = chunkOfTopic(`${this.base}/${sha256}`, topic);
        if (index === undefined || this.held + payload.length > this.maxBytes) return;
        this.held += payload.length;
        entry.chunks.set(index, payload);
      }
      this.waiters.forEach((wake) => wake());
    };
    client.on('message', this.onMessage);
  }

  static async start(client: mqtt.MqttClient, panelId: string, maxBytes: number): Promise<ExportListener> {
    const listener = new ExportListener(client, panelId, maxBytes);
    const filter = `${listener.base}/#`;
    const counts = listening.get(client) ?? listening.set(client, new Map()).get(client)!;
    counts.set(filter, (counts.get(filter) ?? 0) + 1);
    try {
      await client.subscribeAsync(filter, { qos: 1 });
    } catch (error) {
      await listener.stop();
      throw error;
    }
    return listener;
  }

  /** The data the answer named, checked by its size and SHA-256, once its chunks are all in. */
  async take(ref: TransferRef, timeoutMs: number): Promise<Uint8Array> {
    const assembly = new ChunkAssembly(ref);
    const ready = () => {
      const entry = this.pending.get(ref.sha256);
      if (!entry) return false;
      const fresh = new ChunkAssembly(ref);
      if (entry.description !== undefined) fresh.describe(entry.description);
      for (const [n, bytes] of entry.chunks) fresh.take(n, bytes);
      if (fresh.failure) throw new Error(`the panel's data is not what it announced: ${fresh.failure}`);
      return fresh.complete;
    };
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        try {
          if (!ready()) return;
        } catch (error) {
          done();
          return reject(error as Error);
        }
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the panel's data did not arrive within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
    const entry = this.pending.get(ref.sha256)!;
    assembly.describe(entry.description!);
    for (const [n, bytes] of entry.chunks) assembly.take(n, bytes);
    return assembly.bytes();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.client.off('message', this.onMessage);
    this.pending.clear();
    const filter = `${this.base}/#`;
    const counts = listening.get(this.client);
    const left = (counts?.get(filter) ?? 1) - 1;
    if (left > 0) return void counts!.set(filter, left);
    counts?.delete(filter);
    await this.client.unsubscribeAsync(filter).catch(() => undefined);
  }
}
