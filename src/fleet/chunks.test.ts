/*
 * Checks chunked transfers at two levels: ChunkAssembly fed by hand in memory, then gather running
 * against a real MQTT broker started for each test. Both share one payload cut into three chunks,
 * its true size and SHA-256, and a matching description. The in-memory cases pin down which input
 * is ignored, which is refused and when the hash is checked. The broker cases cover stalls and
 * stray retained messages.
 */
import { createHash } from 'node:crypto';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeMqtt } from '../platform/node/mqtt';
import { startTestBroker, type TestBroker } from '../test/testBroker';
import { ChunkAssembly, splitChunks } from './chunks';
import { gather } from './gather';
import { maxChunkBytes } from './protocol';

/**
 * The length is 524,298 bytes, so it cuts into 262,144, 262,144 and 10. As 251 does not divide the
 * chunk size, chunk b starts at value 100 where a starts at 0, and swapping the two would change
 * the hash.
 */
const data = new Uint8Array(maxChunkBytes * 2 + 10).map((_, i) => i % 251);
const expected = { sha256: createHash('sha256').update(data).digest('hex'), size: data.length };
const [a, b, c] = splitChunks(data);
const description = JSON.stringify({ size: data.length, chunks: 3 });

type Step = ['describe', string] | ['take', number, Uint8Array];

describe('a transfer’s chunks', () => {
  it('come together in any order, with repeats, cleared retained messages and strays past the last', async () => {
    const assembly = new ChunkAssembly(expected);
    for (const [n, bytes] of [
      [2, c],
      [0, a],
      [0, a],
      [1, new Uint8Array(0)],
      [5, b],
    ] as const)
      assembly.take(n, bytes);
    // Until now chunk 5 counted, bringing the bytes held to exactly the expected size. The
    // description sets the count to 3, which drops that stray and leaves chunks 0 and 2.
    assembly.describe(description);
    expect(assembly.complete).toBe(false);
    assembly.take(3, a);
    assembly.take(1, b);
    expect(assembly.complete).toBe(true);
    // Completeness has to be checked before this call, because bytes() empties the parts as it
    // joins them.
    expect(await assembly.bytes()).toEqual(data);
  });

  // The three full chunks add up to 786,432 bytes and fail on the third take, even with no
  // description. The short case ends one byte under, at 524,297, which shows only once all three
  // chunks are in.
  it.each<[string, Step[], RegExp]>([
    ['a description of another size', [['describe', '{"size":5,"chunks":1}']], /description says 5 bytes/],
    ['too few chunks for the size', [['describe', `{"size":${data.length},"chunks":2}`]], /take 3/],
    ['a description that is no record', [['describe', '[1]']], /not a record/],
    [
      'a chunk over the largest size',
      [['take', 0, new Uint8Array(maxChunkBytes + 1)]],
      /more than 262144 bytes/,
    ],
    [
      'more bytes than the size',
      [
        ['take', 0, a],
        ['take', 1, a],
        ['take', 2, a],
      ],
      /hold more than/,
    ],
    [
      'chunks that fall short of the size',
      [
        ['describe', description],
        ['take', 0, a],
        ['take', 1, b],
        ['take', 2, c.subarray(1)],
      ],
      /3 chunks hold \d+ bytes, not the/,
    ],
  ])('are refused for %s', (_case, steps, reason) => {
    const assembly = new ChunkAssembly(expected);
    for (const step of steps)
      if (step[0] === 'describe') assembly.describe(step[1]);
      else assembly.take(step[1], step[2]);
    // A refusal is kept as state rather than thrown, so the steps run without a try.
    expect(assembly.failure).toMatch(reason);
    expect(assembly.complete).toBe(false);
  });

  it('are refused when they are not the data the SHA-256 names', async () => {
    const assembly = new ChunkAssembly({ ...expected, sha256: '0'.repeat(64) });
    assembly.describe(description);
    [a, b, c].forEach((chunk, n) => assembly.take(n, chunk));
    // Count and size are right here, so only the hash taken while joining can tell, and it
    // surfaces as a rejection.
    await expect(assembly.bytes()).rejects.toThrow(/its SHA-256 is [0-9a-f]{64}, not the 0{64}/);
  });
});

describe('gathering on a panel’s connection', () => {
  let broker: TestBroker;
  // Every test in this group must assign a broker of its own, since this closes whichever one was
  // set last.
  afterEach(() => broker.close());

  const base = `xolu/packages/${expected.sha256}`;

  /** A panel's client and a sender's, on a broker of their own. */
  async function panelAndSender() {
    broker = await startTestBroker();
    const client = nodeMqtt.connect(broker.url);
    const publisher = nodeMqtt.connect(broker.url);
    await new Promise<void>((done) => publisher.onConnect(done));
    return { client, publisher };
  }

  it('gives up when the chunks stop coming', async () => {
    const { client, publisher } = await panelAndSender();
    publisher.publish(base, description, { retain: true, qos: 1 });
    publisher.publish(`${base}/0`, a, { retain: true, qos: 1 });
    const gathering = gather(client, base, expected, 300);
    await expect(gathering.done).rejects.toThrow(/only 1 of 3 chunks arrived, then nothing for 0.3 s/);
    client.end();
    publisher.end();
  });

  // Nine retained publishes and a gathering over a real broker: a loaded machine can take more than the default 5 s.
  it(
    'takes no notice of chunks past the last that someone left retained beside the real ones',
    { timeout: 30_000 },
    async () => {
      broker = await startTestBroker();
      const publisher = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
      const retained = (topic: string, bytes: Uint8Array | string) =>
        publisher.publishAsync(topic, Buffer.from(bytes), { retain: true, qos: 1 });
      // Left before the tool published, so a broker sends them first; the tool clears only its own chunks.
      for (const n of [999, 3]) await retained(`${base}/${n}`, a);
      // Each publish waits for its acknowledgement, which fixes the order. If the assembly took
      // stray 3 before the description, chunks 0 and 1 would push it past the expected size.
      for (const [n, chunk] of [a, b, c].entries()) await retained(`${base}/${n}`, chunk);
      await retained(base, description);
      const client = nodeMqtt.connect(broker.url);
      try {
        expect(await gather(client, base, expected, 2000).done).toEqual(data);
      } finally {
        client.end();
        await publisher.endAsync(true);
      }
    },
  );

  it('gives up on a sender that repeats what it sent and never sends the rest', async () => {
    const { client, publisher } = await panelAndSender();
    publisher.publish(base, description, { retain: true, qos: 1 });
    const gathering = gather(client, base, expected, 300);
    // Faster than the stall: chunk 0 again, and an empty one (a clearing), neither of which is anything new.
    const repeats = setInterval(() => {
      // Taking chunk 0 again adds zero bytes. A stall timer restarted by every message would never
      // fire at this pace.
      publisher.publish(`${base}/0`, a, { qos: 1 });
      publisher.publish(`${base}/1`, new Uint8Array(0), { qos: 1 });
    }, 50);
    try {
      await expect(gathering.done).rejects.toThrow(/only 1 of 3 chunks arrived, then nothing for 0.3 s/);
    } finally {
      // Stopped before the clients end, or the interval would go on publishing on a closed
      // connection.
      clearInterval(repeats);
      client.end();
      publisher.end();
    }
  });
});
