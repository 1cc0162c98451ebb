/*
 * Runs the MQTT.js client against real connections and captures `console.warn` to see what it
 * reports. One test has a local broker refuse logins until a flag flips, then waits for the
 * client's own retry to get in; the other dials an address that fails and checks the logged line.
 * Clients opened through `open` are queued in `ended` for closing.
 */
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../test/eventually';
import { mqttJsFactory } from './mqttJs';
import type { MqttClient } from './mqtt';

/**
 * Ceilings after failed attempts run 50, 100, then 200 ms, so retries fit within a test's wait.
 */
const factory = mqttJsFactory(mqtt, { backoff: { firstMs: 50, maxMs: 200 } });
const ended: (() => void)[] = [];
// `splice(0)` empties the list as it reads it, so clients already ended inside a test are not
// ended again here.
afterEach(() => ended.splice(0).forEach((end) => end()));

function open(address: string): MqttClient {
  const client = factory.connect(address);
  ended.push(() => client.end());
  return client;
}

describe('the MQTT.js client', () => {
  it('tries again after the broker refused it, and is in once there is room', async () => {
    let full = true;
    const broker = await Aedes.createBroker({
      authenticate: (_client, _user, _password, done) =>
        full ? done(Object.assign(new Error('full'), { returnCode: 3 }), false) : done(null, true),
    });
    const server = createServer((socket) => broker.handle(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `mqtt://127.0.0.1:${(server.address() as { port: number }).port}`;
    const refusals: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line: string) => refusals.push(line));
    try {
      const client = open(url);
      // Exactly one line, however many retries were refused: `quietErrors` drops a message equal
      // to the last.
      await eventually(() => expect(refusals).toEqual([expect.stringMatching(/Server unavailable/)]));
      expect(client.connected).toBe(false);
      full = false;
      await eventually(() => expect(client.connected).toBe(true));
    } finally {
      warn.mockRestore();
      // Clients end first, because `server.close` calls back only once every connection is gone.
      ended.splice(0).forEach((end) => end());
      await new Promise<void>((done) => server.close(() => done()));
      await new Promise<void>((done) => broker.close(() => done()));
    }
  });

  it('names the address of a failure without its query, where the page’s token is', async () => {
    const lines: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line: string) => lines.push(line));
    try {
      open('ws://127.0.0.1:1/mqtt?token=s3cret-token');
      await eventually(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(/^\[mqtt\] ws:\/\/127\.0\.0\.1:1\/mqtt: /);
      expect(lines[0]).not.toContain('s3cret');
    } finally {
      warn.mockRestore();
    }
  });
});
