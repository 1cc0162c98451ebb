// A panel's side of a transfer on its one MQTT connection: gathering the retained chunks that a signed command
// names, and sending its own data (backups, screenshots, logs) in chunks.
import type { MqttClient } from '../platform/mqtt';
import {
  ChunkAssembly,
  describeTransfer,
  sha256Hex,
  splitChunks,
  TransferError,
  type Expected,
} from './chunks';
import { transferStallMs, type TransferRef } from './protocol';
import { chunkOfTopic } from './topics';

export interface Gathering {
  /** The data, checked by size and SHA-256; rejects with a TransferError that says why not. */
  readonly done: Promise<Uint8Array>;
  cancel(): void;
}

/**
 * Subscribes to the description at `base`, then to the chunks below it, until every chunk came, nothing new came
 * for a while, or it fails. The chunks come once the description is in, so that what lies past its last chunk
 * (left by anyone, and sent first by a broker that keeps it longer) is never held.
 */
export function gather(
  client: MqttClient,
  base: string,
  expected: Expected,
  stallMs = transferStallMs,
): Gathering {
  const assembly = new ChunkAssembly(expected);
  const filters = [base, `${base}/+`];
  let settle: ((error?: Error) => void) | undefined;
  let stall: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<Uint8Array>((resolve, reject) => {
    const stop = client.onBinaryMessage((topic, bytes) => {
      if (topic === base) {
        const described = assembly.progress.of !== undefined;
        assembly.describe(new TextDecoder().decode(bytes));
        if (!described && assembly.progress.of !== undefined) client.subscribe(filters[1]!, { binary: true });
      } else {
        const n = chunkOfTopic(base, topic);
        if (n === undefined) return;
        const held = assembly.progress.chunks;
        assembly.take(n, bytes);
        // Only a chunk not held before is progress: a sender that repeats one for ever must not hold the panel's
        // one transfer open.
        if (assembly.progress.chunks > held) armStall();
      }
      if (assembly.failure) settle!(new TransferError(assembly.failure));
      else if (assembly.complete) settle!();
    });
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        const { chunks, of } = assembly.progress;
        const seconds = stallMs / 1000;
        settle!(
          new TransferError(
            of === undefined
              ? `its description did not arrive within ${seconds} s`
              : `only ${chunks} of ${of} chunks arrived, then nothing for ${seconds} s`,
          ),
        );
      }, stallMs);
    };
    settle = (error) => {
      settle = () => undefined;
      clearTimeout(stall);
      stop();
      filters.forEach((filter) => client.unsubscribe(filter));
      if (error) reject(error);
      else assembly.bytes().then(resolve, reject);
    };
    if (assembly.failure) return settle(new TransferError(assembly.failure));
    armStall();
    client.subscribe(base, { binary: true });
  });
  return { done, cancel: () => settle?.(new TransferError('it was called off')) };
}

/** Publishes the description at `base` and the chunks below it, not retained: the receiver waits for them. */
export async function sendTransfer(
  client: MqttClient,
  base: string,
  bytes: Uint8Array,
  type: string,
): Promise<TransferRef> {
  const sha256 = await sha256Hex(bytes);
  const description = describeTransfer(bytes, { type });
  client.publish(`${base}/${sha256}`, JSON.stringify(description), { qos: 1 });
  splitChunks(bytes).forEach((chunk, n) => client.publish(`${base}/${sha256}/${n}`, chunk, { qos: 1 }));
  return { sha256, size: bytes.length, chunks: description.chunks, type };
}
