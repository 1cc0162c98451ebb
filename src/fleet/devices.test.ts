// The one device a reading asks for is the one the whole list gives, for every kind of device the stores hold.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInAction, when } from 'mobx';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { busManager } from '../iot/busManager';
import { BleStore } from '../iot/bleStore';
import { installPlatform, resetPlatform } from '../platform';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { storesListing } from './devices';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
  installPlatform({ fileSystem: createNodeFileSystem(t.dataDir) });
});

afterEach(async () => {
  // The bus manager is shared by the tests, so its buses are dropped first, while the platform and
  // data directory they use still exist.
  await busManager.apply([]);
  resetPlatform();
  await t.dispose();
});

it('finds each listed device by its id, and nothing for an id the list does not hold', async () => {
  await mkdir(join(t.dataDir, 'current', 'peripherals'), { recursive: true });
  // Unit 3 has a gateway id and is listed as gw-meter; unit 4 has none, so it must stay out of the
  // list.
  await writeFile(
    join(t.dataDir, 'current', 'peripherals', 'modbus.rtu.json'),
    JSON.stringify([
      { address: 3, uuid: 'gw-meter', name: '电表', brand: 'acme', model: 'm1' },
      { address: 4, name: '未绑定' },
    ]),
  );
  await busManager.apply([
    { driver: 'modbus', title: '线路', busId: 'rtu' },
    { driver: 'ble', title: '蓝牙', relay: 'bound' },
  ]);
  // The Modbus lines read their files after they start.
  await when(() => storesListing.settled());
  const ble = busManager.all().find(({ store }) => store instanceof BleStore)!.store as BleStore;
  runInAction(() => ble.updateDevices({ A4C138000001: { uuid: 'u1', name: '人体' }, C0FFEE000002: {} }));

  const listed = storesListing.devices();
  // Sorted because the list follows the order of the buses, which is not what is tested here.
  expect([...listed.keys()].sort()).toEqual(['A4C138000001', 'gw-meter']);
  expect(storesListing.ids().sort()).toEqual(['A4C138000001', 'gw-meter']);
  // The listing builds one device and the whole map in separate loops, so comparing complete
  // records catches a rule changed in one of them.
  for (const [id, device] of listed) expect(storesListing.device(id)).toEqual(device);
  // C0FFEE000002 is in the store but not relayed, and rtu-4 is the unbound unit under its bus and
  // address.
  for (const id of ['C0FFEE000002', 'rtu-4', '', 'nobody']) expect(storesListing.device(id)).toBeUndefined();
});
