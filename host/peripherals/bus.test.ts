/*
 * Runs one Android-mode host for the whole suite and talks to it over real WebSockets, as the
 * container page would. The tests cover the stored bus settings, the checks made on the socket
 * upgrade, the BLE round trip from scan to SenML, and the Modbus model list. They share the host
 * and its data directory, so each test that opens a bus closes it in a finally block.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createHostBus, hostBusUrl, type HostBus } from '../../src/platform/web/hostBus';
import type { SocketLike } from '../../src/platform/web/hostSocket';
import type { Advertisement } from '../../src/platform/bleScanner';
import { sampleBuses } from '../data/provision';
import { startTestHost, type TestHost } from '../test/testHost';

let t: TestHost;
let samples: string;
let origin: string;

beforeAll(async () => {
  // A newly made directory, so the host finds no samples in it whatever the machine holds.
  samples = await mkdtemp(join(tmpdir(), 'no-samples-'));
  t = await startTestHost({ android: true, installSamples: true, samplesDir: samples });
  origin = new URL(t.host.url).origin;
});

afterAll(async () => {
  // The host goes first, so that it is no longer running when its samples directory is removed.
  await t.stop();
  await rm(samples, { recursive: true, force: true });
});

/** The page's side of the bus, over a Node WebSocket that sends the origin a browser would. */
function pageBus(token = t.config.token, from = origin): HostBus {
  return createHostBus({
    url: hostBusUrl(t.host.localUrl, token),
    // Outside a browser no Origin header is sent unless it is given here, and the host refuses an
    // upgrade without one.
    open: (url) => new WebSocket(url, { origin: from }) as unknown as SocketLike,
  });
}

/**
 * Resolves to 101 when the upgrade succeeds, otherwise to the HTTP status of the refusal, so both
 * outcomes can be compared as numbers.
 */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    // An error event without a listener would be thrown and end the run.
    socket.on('error', () => undefined);
  });
}

describe('the host as an Android panel', () => {
  it('tells the page it is Android and gives a fresh data directory its buses', async () => {
    expect(t.config.os).toBe('android');
    const stored = JSON.parse(await readFile(join(t.dataDir, 'current', 'options', 'root.json'), 'utf8'));
    expect(stored.iotBus).toEqual(sampleBuses);
    expect(t.host.peripherals).toEqual([
      'BLE: simulated BTHome sensors',
      expect.stringMatching(/^Modbus: simulated Modbus TCP line at 127\.0\.0\.1:\d+ for every bus$/),
    ]);
  });

  it('opens the bus only to the container page with this start’s token', async () => {
    const url = hostBusUrl(t.host.localUrl, t.config.token);
    const results = await Promise.all([
      upgradeStatus(url, origin),
      upgradeStatus(url, 'http://evil.example'),
      upgradeStatus(url, t.host.appOrigin('sample')),
      upgradeStatus(url),
      upgradeStatus(hostBusUrl(t.host.localUrl, 'wrong'), origin),
    ]);
    // In the order of the calls: the page's origin passes; a foreign origin, an app's origin and a
    // missing one get 403; the right origin with a wrong token gets 401.
    expect(results).toEqual([101, 403, 403, 403, 401]);
  });

  it('streams advertisements while the page scans, and answers a batch with descriptions and SenML', async () => {
    const bus = pageBus();
    try {
      const records: Advertisement[] = [];
      bus.bleScanner.start({}, { interval: 30 }, (record) => records.push(record));
      await vi.waitFor(() => expect(records.length).toBeGreaterThanOrEqual(5), { timeout: 3000 });
      bus.bleScanner.stop();

      const channel = bus.messageBus.channel('bleBus');
      const updates: Record<string, { brand?: string }>[] = [];
      const senml: unknown[][] = [];
      // Both listeners are in place before the batch is emitted, so no answer can be missed.
      channel.on('ble.deviceUpdate', (map) => updates.push(map as (typeof updates)[number]));
      channel.on('ble.deviceSenML', (...args) => senml.push(args));
      channel.emit('ble.advertisData', records);
      await vi.waitFor(() => expect(senml.length).toBeGreaterThan(0));
      // Only the SenML was awaited, so this also relies on the device update arriving no later
      // than the first pack.
      expect(Object.keys(updates[0])).toContain('A4C1385A1001');
      expect(updates[0].A4C1385A1001.brand).toBe('bthome');
      const [id, pack] = senml.find(([device]) => device === 'A4C1385A1001')!;
      expect(id).toBe('A4C1385A1001');
      // Partial matches, because the first record of a pack also carries the base name and time,
      // and values vary.
      expect(pack).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ n: 'temperature', u: 'Cel' }),
          expect.objectContaining({ n: 'humidity', u: '%RH' }),
        ]),
      );
    } finally {
      bus.close();
    }
  });

  it('sends the Modbus models to a page that connects, and to a bus it hears of first', async () => {
    const bus = pageBus();
    try {
      const models: unknown[] = [];
      const channel = bus.messageBus.channel('modBus');
      channel.on('modBus.deviceModels', (list) => models.push(list));
      // Nothing has been emitted yet: connecting alone brings the first list. Waiting for it here
      // ties the second list to the emit below.
      await vi.waitFor(() => expect(models).toHaveLength(1));
      channel.emit('modBus.bindedDevicesX', 'rtu', []);
      await vi.waitFor(() => expect(models).toHaveLength(2));
      expect(models[1]).toEqual(models[0]);
    } finally {
      bus.close();
    }
  });
});
