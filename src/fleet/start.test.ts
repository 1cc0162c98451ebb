// The agent starts itself once its module is loaded, on the link's own connection and with the link's last will.
// The modules load once per test file, so this file holds the one test of that start.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { testBed, type TestBed } from '../../device/test/testBed';
import { bindRuntime } from '../runtime';
import { iotBed, startTestBroker, type IotBed, type TestBroker } from '../test/iotBed';

let device: TestBed;
let bed: IotBed;
let broker: TestBroker;

beforeEach(async () => {
  bed = await iotBed();
  broker = await startTestBroker();
  device = await testBed();
});

afterEach(async () => {
  const { currentMQTT } = await import('../iot/mqttLink');
  currentMQTT.client?.end();
  bindRuntime(undefined);
  await device.dispose();
  await broker.close();
  await bed.dispose();
});

it('publishes the panel’s status on the link’s one connection, whose will says offline', async () => {
  bindRuntime(device.device({ globalParams: { mqttAddress: broker.url, panelId: 'lobby' } }));
  const status = await broker.subscribe('xolu/panels/lobby/status');
  await import('../iot/mqttLink');
  const { fleetInfo } = await import('./agent');
  const { currentMQTT } = await import('../iot/mqttLink');
  await vi.waitFor(() => expect(status).toEqual(['xolu/panels/lobby/status online']));
  expect(fleetInfo.panelId).toBe('lobby');

  currentMQTT.client?.end();
  await vi.waitFor(() => expect(status.at(-1)).toBe('xolu/panels/lobby/status offline'));
});
