// What a panel sends back on its export topics, gathered by listeners that share one broker connection.
import mqtt from 'mqtt';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { maxTransferBytes } from '../../src/fleet/protocol';
import { exportTopic } from '../../src/fleet/topics';
import { startTestBroker, type TestBroker } from '../../src/test/testBroker';
import { connectBroker } from './broker';
import { ExportListener, publishRetained } from './transfer';

/**
 * Every test gets its own broker and two connections: `tool` carries the listeners, `lobby` plays
 * the panel that publishes. Both listeners must share `tool`, because listeners are counted by
 * connection and filter.
 */
let broker: TestBroker;
let tool: mqtt.MqttClient;
let lobby: mqtt.MqttClient;
beforeEach(async () => {
  broker = await startTestBroker();
  tool = await connectBroker({ url: broker.url });
  lobby = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
});
afterEach(async () => {
  await Promise.all([tool.endAsync(true), lobby.endAsync(true)]);
  await broker.close();
});

it(
  'keeps a listener of a panel gathering when another listener of that panel stops',
  { timeout: 30_000 },
  async () => {
    // Both starts use the same filter, so its count stands at 2.
    const [screen, log] = await Promise.all([
      ExportListener.start(tool, 'lobby', maxTransferBytes),
      ExportListener.start(tool, 'lobby', maxTransferBytes),
    ]);
    await screen.stop();
    // The repeated stop must change nothing: the first took the count from 2 to 1, and a second
    // decrement would reach 0 and unsubscribe the filter `log` still needs.
    await screen.stop();
    const bytes = new TextEncoder().encode('["a line"]');
    // Sent only after the stops, so the data arrives only if the subscription outlived them.
    const sent = await publishRetained(lobby, (sha) => `${exportTopic('lobby')}/${sha}`, bytes);
    const ref = { sha256: sent.sha256, size: sent.size, chunks: sent.chunks, type: 'application/json' };
    try {
      // The 10 s limit lies below the test's 30 s, so a lost subscription shows as `take`'s own
      // error.
      expect(await log.take(ref, 10_000)).toEqual(bytes);
    } finally {
      await log.stop();
    }
  },
);
