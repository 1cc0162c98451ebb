// A panel started as an Android panel relays a simulated sensor's readings to the embedded broker out of the
// box: the host's simulated BTHome sensor is scanned, batched, decoded by the host's producer and published.
import mqtt from 'mqtt';
import { expect, test } from './fixtures';

// Samples installed: a fresh Android panel is then provisioned with its BLE and Modbus buses.
test.use({ panelOptions: { android: true, installSamples: true } });

test('a simulated sensor’s SenML reaches a subscriber on the embedded broker', async ({ page, panel }) => {
  const subscriber = await mqtt.connectAsync(panel.host.mqttUrl, { reconnectPeriod: 0 });
  try {
    const messages: { topic: string; payload: string }[] = [];
    subscriber.on('message', (topic, payload) => messages.push({ topic, payload: payload.toString() }));
    await subscriber.subscribeAsync('gdev/v1/+/senml');

    await page.goto(panel.url);
    const topic = 'gdev/v1/A4C1385A1001/senml';
    await expect
      .poll(() => messages.some((message) => message.topic === topic), { timeout: 15_000 })
      .toBe(true);

    const { payload } = messages.find((message) => message.topic === topic)!;
    // Compact JSON, as the link publishes it.
    expect(payload).toBe(JSON.stringify(JSON.parse(payload)));
    const records = JSON.parse(payload) as Record<string, unknown>[];
    expect(records).toEqual([
      { bn: 'urn:dev:mac:a4c1385a1001:', bt: expect.any(Number), n: 'battery', u: '%EL', v: 87 },
      { n: 'temperature', u: 'Cel', v: expect.any(Number) },
      { n: 'humidity', u: '%RH', v: expect.any(Number) },
      { n: 'voltage', u: 'V', v: 2.98 },
    ]);
    expect(Math.abs((records[0].bt as number) * 1000 - Date.now())).toBeLessThan(60_000);
  } finally {
    await subscriber.endAsync(true);
  }
});
