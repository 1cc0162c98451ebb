// The agent starts itself once its module is loaded, on the link's own connection and with the link's last will.
// The modules load once per test file, so this file holds the one test of that start.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bindRuntime } from '../runtime';
import { eventually } from '../test/eventually';
import { startBed, type StartBed } from '../test/startBed';

let t: StartBed;
beforeEach(async () => void (t = await startBed()));
afterEach(() => t.dispose());

it('publishes the panel’s status on the link’s one connection, whose will says offline', async () => {
  bindRuntime(t.device.device({ globalParams: { mqttAddress: t.broker.url, panelId: 'lobby' } }));
  const status = await t.broker.subscribe('xolu/panels/lobby/status');
  // The link loads first and connects in a turn of its own: its will must not wait for the agent's module.
  const { currentMQTT } = await import('../iot/mqttLink');
  await import('./agent');
  const { fleetInfo } = await import('./fleetInfo');
  await eventually(() => expect(status).toEqual(['xolu/panels/lobby/status online']));
  expect(fleetInfo.panelId).toBe('lobby');

  currentMQTT.client?.end();
  await eventually(() => expect(status.at(-1)).toBe('xolu/panels/lobby/status offline'));
});
