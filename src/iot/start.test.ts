// The IoT modules start themselves once loaded: they follow the real device's "iotBus" and `mqttAddress`.
// The modules load once per test file, so this file holds the one test of that start.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bindRuntime } from '../runtime';
import { startBed, type StartBed } from '../test/startBed';

let t: StartBed;
beforeEach(async () => void (t = await startBed()));
afterEach(() => t.dispose());

it('follows the root option "iotBus" and the broker address from the moment the modules load', async () => {
  const runtime = t.device.device({ globalParams: { mqttAddress: t.broker.url } });
  bindRuntime(runtime);
  await runtime.reload();
  const lines = await t.broker.subscribe('gdev/#');
  const { all } = await import('./busManager');
  const { currentMQTT } = await import('./mqttLink');
  await vi.waitFor(() => expect(currentMQTT.client?.connected).toBe(true));
  expect(all()).toEqual([]);

  const sent = t.bed.heard('modBus', 'modBus.bindedDevicesX');
  await runtime.setOptions('root', { iotBus: [{ driver: 'modbus', title: 'Modbus RTU', busId: 'rtu' }] });
  await vi.waitFor(() => expect(all().map((bus) => bus.title)).toEqual(['Modbus RTU']), { timeout: 2000 });
  expect(sent).toEqual([['rtu', []]]);

  const records = [{ bn: 'urn:dev:modbus:rtu:1:', n: 'voltage', u: 'V', v: 229.8 }];
  t.bed.producers.channel('modBus').emit('modBus.deviceSenML', 'rtu-1', records);
  await vi.waitFor(() => expect(lines).toEqual([`gdev/v1/rtu-1/senml ${JSON.stringify(records)}`]));
});
