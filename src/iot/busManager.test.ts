/*
 * Drives a BusManager as the root option would: each test writes a bus list into an observable
 * box, lets the throttle delay pass on a fake clock and looks at the buses that then run. The
 * buses are real ones on a test bed, so the scanner's state and the logged errors can be checked
 * too. The BLE bus is one instance for the whole process, so the teardown has to stop it before
 * the next test.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEBus } from './bleBus';
import { BusManager } from './busManager';
import { defaultBusIcon } from './IoTBus';
import { ModBus } from './modbusBus';
import { iotBed, type IotBed } from '../test/iotBed';

const delay = 700;

let bed: IotBed;
let manager: BusManager;
let option: ReturnType<typeof observable.box<unknown>>;
let stopFollowing: () => void;

beforeEach(async () => {
  // Only the timeouts are faked: intervals stay real, so the BLE bus's batch timer does not move
  // with the advanced clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bed = await iotBed();
  manager = new BusManager();
  option = observable.box<unknown>(undefined, { deep: false });
});

afterEach(async () => {
  stopFollowing?.();
  // Queued behind any reconfiguration still under way. Without this stop the BLE bus would stay
  // marked as running, and its start in the next test would return at once without scanning.
  await manager.apply([]);
  vi.useRealTimers();
  await bed.dispose();
});

function follow(initial: unknown) {
  runInAction(() => option.set(initial));
  stopFollowing = manager.follow(() => option.get(), delay);
}

const set = (value: unknown) => runInAction(() => option.set(value));

describe('bus manager', () => {
  it('runs the listed buses, skips unknown drivers, and fills keys and icons', async () => {
    // Neither 'zigbee' nor a missing driver is in the driver table, so those entries are skipped
    // without counting as failures: four entries give two buses. A BLE bus made earlier in this
    // process would be handed out again here, whatever this entry says.
    follow([
      { driver: 'modbus', title: 'Modbus RTU', busId: 'rtu', key: 'm', icon: '' },
      { driver: 'zigbee', title: '?' },
      { title: 'no driver' },
      { driver: 'ble', title: '蓝牙传感器', icon: 'bluetooth' },
    ]);
    await vi.waitFor(() => expect(manager.all()).toHaveLength(2));
    const [first, second] = manager.all();
    // The Modbus start completes at once, the BLE one only after its store has read its file.
    expect(first).toBeInstanceOf(ModBus);
    expect(second).toBeInstanceOf(BLEBus);
    expect(first).toMatchObject({ driver: 'modbus', key: 'm', title: 'Modbus RTU', icon: defaultBusIcon });
    expect(second).toMatchObject({ driver: 'ble', title: '蓝牙传感器', icon: 'bluetooth' });
    expect(second.key).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(bed.scanner.scanning).toBe(true);
  });

  it.each([
    ['an empty list', []],
    ['no value', undefined],
  ])('stops every bus for %s and starts none', async (_case, value) => {
    follow([{ driver: 'ble' }]);
    await vi.waitFor(() => expect(manager.all()).toHaveLength(1));
    set(value);
    await vi.advanceTimersByTimeAsync(delay);
    await vi.waitFor(() => expect(manager.all()).toEqual([]));
    expect(bed.scanner.scanning).toBe(false);
  });

  it('makes one reconfiguration, with the last value, of three changes within its delay', async () => {
    follow([]);
    await vi.waitFor(() => expect(manager.all()).toEqual([]));
    const apply = vi.spyOn(manager, 'apply');
    set([{ driver: 'modbus', busId: 'a' }]);
    await vi.advanceTimersByTimeAsync(200);
    set([{ driver: 'modbus', busId: 'b' }]);
    await vi.advanceTimersByTimeAsync(200);
    set([{ driver: 'modbus', busId: 'c' }]);
    // The changes come at 0, 200 and 400 ms, so 300 ms more reach 700: the delay runs from the
    // first change, and later ones do not extend it.
    await vi.advanceTimersByTimeAsync(delay - 400);
    expect(apply).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(manager.all()).toHaveLength(1));
    expect((manager.all()[0] as ModBus).busId).toBe('c');
  });

  it('restarts nothing for an equal list, and draws a new key for an entry without one at a reconfiguration', async () => {
    follow([{ driver: 'modbus' }]);
    await vi.waitFor(() => expect(manager.all()).toHaveLength(1));
    const [bus] = manager.all();
    const apply = vi.spyOn(manager, 'apply');
    // What any root-option write does to "iotBus": the runtime hands over a copy.
    set([{ driver: 'modbus' }]);
    await vi.advanceTimersByTimeAsync(delay);
    expect(apply).not.toHaveBeenCalled();
    expect(manager.all()).toEqual([bus]);

    set([{ driver: 'modbus', title: 'RS485' }]);
    await vi.advanceTimersByTimeAsync(delay);
    await vi.waitFor(() => expect(manager.all()[0]?.title).toBe('RS485'));
    expect(manager.all()[0].key).not.toBe(bus.key);
  });

  it('logs a failed reconfiguration and still applies the next change', async () => {
    follow({ driver: 'ble' });
    await vi.waitFor(() => expect(bed.errors.join('\n')).toMatch(/\[iot\].*"iotBus" must be a list/));
    expect(manager.all()).toEqual([]);

    // The string is refused as an entry and '../x' as a bus identifier, which makes two failures
    // and so the combined error; a single failure would be logged as its own error. The starts are
    // settled independently, so 'ok' runs all the same.
    set([{ driver: 'modbus', busId: 'ok' }, 'not an entry', { driver: 'modbus', busId: '../x' }]);
    await vi.advanceTimersByTimeAsync(delay);
    await vi.waitFor(() => expect(bed.errors.join('\n')).toMatch(/2 buses did not start/));
    expect(manager.all().map((bus) => (bus as ModBus).busId)).toEqual(['ok']);

    set([{ driver: 'modbus', busId: 'later' }]);
    await vi.advanceTimersByTimeAsync(delay);
    await vi.waitFor(() => expect(manager.all().map((bus) => (bus as ModBus).busId)).toEqual(['later']));
  });

  it('stops the old buses before it starts the new ones', async () => {
    follow([{ driver: 'modbus', busId: 'old' }]);
    await vi.waitFor(() => expect(manager.all()).toHaveLength(1));
    const old = manager.all()[0] as ModBus;
    const events: string[] = [];
    vi.spyOn(old, 'stop').mockImplementation(async () => {
      events.push('stop old');
    });
    // Spied on the prototype because the new bus does not exist yet; a plain function, not an
    // arrow, so that `this` is the bus being started.
    vi.spyOn(ModBus.prototype, 'start').mockImplementation(async function (this: ModBus) {
      events.push(`start ${this.busId}`);
    });
    set([{ driver: 'modbus', busId: 'new' }]);
    await vi.advanceTimersByTimeAsync(delay);
    await vi.waitFor(() => expect(events).toEqual(['stop old', 'start new']));
    vi.restoreAllMocks();
  });
});
