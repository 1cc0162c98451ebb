// The Modbus producer of one page. It tells the page the models it supports when the page connects and the
// first time it hears of a bus (a bus that starts later must still learn them), takes each bus's bound
// devices from "modBus.bindedDevicesX", polls them and sends their readings as SenML.
import type { MessageBus } from '../../../src/platform/messageBus';
import type { ModbusMaster } from './master';
import {
  decodeReading,
  deviceModels,
  findModel,
  registerCount,
  supportedModels,
  type DeviceModel,
} from './models';

export const modbusChannel = 'modBus';

export interface BoundDevice {
  address: number;
  brand?: string;
  model?: string;
  uuid?: string;
}

export interface SenMLRecord {
  bn?: string;
  bt?: number;
  n: string;
  u: string;
  v: number;
}

export interface ModbusProducerOptions {
  /** The master of a bus's line, or undefined when the host has no line for it. */
  lineFor(busId: string): ModbusMaster | undefined;
  pollMs?: number;
  now?: () => number;
  models?: DeviceModel[];
  log?: (line: string) => void;
}

const isBusId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(value);

function boundDevices(list: unknown): BoundDevice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (device): device is BoundDevice =>
      typeof device === 'object' &&
      device !== null &&
      Number.isInteger(device.address) &&
      device.address >= 1 &&
      device.address <= 247,
  );
}

/** The topic's device identifier: the gateway's once the device is bound, else the line and address. */
export function deviceIdentifier(busId: string, device: BoundDevice): string {
  return typeof device.uuid === 'string' && /^[\w-]+$/.test(device.uuid)
    ? device.uuid
    : `${busId}-${device.address}`;
}

export async function readDevice(
  master: ModbusMaster,
  busId: string,
  device: BoundDevice,
  model: DeviceModel,
  timeMs: number,
): Promise<SenMLRecord[]> {
  const records: SenMLRecord[] = [];
  for (const reading of model.readings) {
    const words = await master.readRegisters(
      device.address,
      reading.table,
      reading.address,
      registerCount(reading),
    );
    const value = decodeReading(reading, words);
    // A float register may hold NaN or an infinity (a sensor fault); JSON would carry it as null.
    if (Number.isFinite(value)) records.push({ n: reading.n, u: reading.u, v: value });
  }
  if (records.length > 0)
    records[0] = { bn: `urn:dev:modbus:${busId}:${device.address}:`, bt: timeMs / 1000, ...records[0] };
  return records;
}

/** Serves one page; returns the disposer. */
export function serveModbus(bus: MessageBus, options: ModbusProducerOptions): () => void {
  const channel = bus.channel(modbusChannel);
  const models = options.models ?? deviceModels;
  const now = options.now ?? Date.now;
  const heard = new Set<string>();
  const lists = new Map<string, BoundDevice[]>();
  const unserved = new Set<string>();
  // A device that does not answer is reported when it starts failing, not at every poll.
  const failing = new Set<string>();
  const sendModels = () => channel.emit('modBus.deviceModels', supportedModels(models));

  sendModels();
  const dispose = channel.on('modBus.bindedDevicesX', (busId: unknown, list: unknown) => {
    if (!isBusId(busId)) return options.log?.(`modbus: a device list for a bad bus id was dropped`);
    lists.set(busId, boundDevices(list));
    // Never again for a known bus: the bus answers the models with its list, and answering that would loop.
    if (heard.has(busId)) return;
    heard.add(busId);
    sendModels();
  });

  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      for (const [busId, devices] of lists) {
        const master = options.lineFor(busId);
        if (!master) {
          if (!unserved.has(busId)) options.log?.(`modbus: no line for bus "${busId}"`);
          unserved.add(busId);
          continue;
        }
        const states: { address: number; online: boolean }[] = [];
        for (const device of devices) {
          const model = findModel(device.brand, device.model, models);
          if (!model) continue;
          try {
            const records = await readDevice(master, busId, device, model, now());
            states.push({ address: device.address, online: true });
            failing.delete(`${busId}/${device.address}`);
            channel.emit('modBus.deviceSenML', deviceIdentifier(busId, device), records);
          } catch (error) {
            states.push({ address: device.address, online: false });
            if (failing.has(`${busId}/${device.address}`)) continue;
            failing.add(`${busId}/${device.address}`);
            options.log?.(
              `modbus: ${busId} unit ${device.address}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
        if (states.length > 0) channel.emit('modBus.deviceUpdateStates', { busId, states });
      }
    } finally {
      polling = false;
    }
  };
  const timer = setInterval(() => void poll(), options.pollMs ?? 5000);

  return () => {
    clearInterval(timer);
    dispose();
  };
}
