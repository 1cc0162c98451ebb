// Data in chunks over MQTT: a description (size, chunk count) and numbered chunks of at most 256 KiB. What the
// chunks hold is trusted only once it has the size and SHA-256 that a signed command (or the answer the tool
// waits for) names: a chunk or a description on its own is anyone's. A receiver holds at most that size.
import { toHex } from '../util/hex';
import { isRecord } from '../util/isRecord';
import { maxChunkBytes, maxChunks, type TransferDescription } from './protocol';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return toHex(new Uint8Array(digest)).toLowerCase();
}

/** The bytes cut into chunks of at most `size` bytes, as views of the same memory. */
export function splitChunks(bytes: Uint8Array, size = maxChunkBytes): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** A transfer that cannot be what was asked for; the message says why. */
export class TransferError extends Error {
  override name = 'TransferError';
}

export interface Expected {
  sha256: string;
  size: number;
}

/** The fewest chunks that can carry `size` bytes, and the most that a description may announce. */
const chunkRange = (size: number) => ({
  least: Math.ceil(size / maxChunkBytes),
  most: Math.min(maxChunks, size),
});

/** Gathers one transfer's description and chunks, in any order and with repeats, up to the size expected. */
export class ChunkAssembly {
  private readonly parts = new Map<number, Uint8Array>();
  private received = 0;
  private count: number | undefined;
  private problem: string | undefined;

  constructor(readonly expected: Expected) {
    const { least, most } = chunkRange(expected.size);
    if (!Number.isSafeInteger(expected.size) || expected.size < 1 || least > most)
      this.problem = `${expected.size} bytes cannot travel in at most ${maxChunks} chunks`;
  }

  /** Bytes taken so far, and how many chunks are expected (once the description came). */
  get progress(): { bytes: number; chunks: number; of?: number } {
    return { bytes: this.received, chunks: this.parts.size, of: this.count };
  }

  /** Why the transfer failed, once it has. */
  get failure(): string | undefined {
    return this.problem;
  }

  get complete(): boolean {
    return this.problem === undefined && this.count !== undefined && this.parts.size === this.count;
  }

  /** The description's text, retained beside the chunks. */
  describe(text: string): void {
    if (this.problem || text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.fail('its description is not JSON');
    }
    if (!isRecord(value)) return this.fail('its description is not a record');
    const { size, chunks } = value;
    if (size !== this.expected.size)
      return this.fail(`its description says ${String(size)} bytes; the command names ${this.expected.size}`);
    const { least, most } = chunkRange(this.expected.size);
    if (!Number.isSafeInteger(chunks) || (chunks as number) < least || (chunks as number) > most)
      return this.fail(
        `its description says ${String(chunks)} chunks; ${this.expected.size} bytes take ${least}`,
      );
    this.count = chunks as number;
    // Anyone may leave a chunk past the last beside a transfer, and the sender clears only its own.
    for (const [n, bytes] of this.parts)
      if (n >= this.count) {
        this.parts.delete(n);
        this.received -= bytes.length;
      }
    this.checkSum();
  }

  /**
   * One chunk; an empty one is a retained message being cleared and is no chunk, and one past the last that the
   * description (or any description) can announce is none of this transfer's.
   */
  take(n: number, bytes: Uint8Array): void {
    if (this.problem || bytes.length === 0 || n >= (this.count ?? maxChunks)) return;
    if (bytes.length > maxChunkBytes) return this.fail(`chunk ${n} holds more than ${maxChunkBytes} bytes`);
    this.received += bytes.length - (this.parts.get(n)?.length ?? 0);
    this.parts.set(n, bytes);
    if (this.received > this.expected.size)
      return this.fail(`the chunks hold more than the ${this.expected.size} bytes the command names`);
    this.checkSum();
  }

  /** The whole data, once complete and only if it is the data expected. */
  async bytes(): Promise<Uint8Array> {
    if (this.problem) throw new TransferError(this.problem);
    if (!this.complete) throw new TransferError('it is not complete');
    const whole = new Uint8Array(this.received);
    let at = 0;
    for (let n = 0; n < this.count!; n++) {
      whole.set(this.parts.get(n)!, at);
      at += this.parts.get(n)!.length;
    }
    this.parts.clear();
    const digest = await sha256Hex(whole);
    if (digest !== this.expected.sha256)
      throw new TransferError(`its SHA-256 is ${digest}, not the ${this.expected.sha256} the command names`);
    return whole;
  }

  private checkSum(): void {
    if (this.count !== undefined && this.parts.size === this.count && this.received !== this.expected.size)
      this.fail(
        `its ${this.count} chunks hold ${this.received} bytes, not the ${this.expected.size} the command names`,
      );
  }

  private fail(problem: string): void {
    this.problem ??= problem;
    this.parts.clear();
  }
}

/** The description published beside a transfer's chunks. */
export function describeTransfer(
  bytes: Uint8Array,
  extra: Omit<TransferDescription, 'size' | 'chunks'> = {},
) {
  return { size: bytes.length, chunks: Math.ceil(bytes.length / maxChunkBytes), ...extra };
}
