// The Modbus producer of one page. It tells the page the models it supports when the page connects and the
// first time it hears of a bus (a bus that starts later must still learn them), takes each bus's bound
// devices from "modBus.bindedDevicesX", polls them and sends their readings as SenML.
//
// A bus sends an empty list when it starts, before its store has read its file, and sends the stored list only
// in answer to the models. So an empty list that answers nothing asks for the list again, a few times over the
// next moments, until the bus names devices. A list that answers the models never asks, so nothing loops.
import {
  isBusId,
  type MessageBus,
  type ModbusDevice,
  type SenMLRecord,
} from '../../../src/platform/messageBus';
import type { ModbusMaster } from './master';
import {
  decodeReading,
  deviceModels,
  findModel,
  registerCount,
  supportedModels,
  type DeviceModel,
} from './models';
import { messageOf } from '../../../src/util/messageOf';

export interface ModbusProducerOptions {
  /** The master of a bus's line, or undefined when the host has no line for it. */
  lineFor(busId: string): ModbusMaster | undefined;
  pollMs?: number;
  /** When an empty list that answers nothing is followed by the models again; the first at once. */
  askAgainMs?: readonly number[];
  now?: () => number;
  models?: DeviceModel[];
  log?: (line: string) => void;
}

function boundDevices(list: unknown): ModbusDevice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (device): device is ModbusDevice =>
      typeof device === 'object' &&
      device !== null &&
      Number.isInteger(device.address) &&
      device.address >= 1 &&
      device.address <= 247,
  );
}

/** The topic's device identifier: the gateway's once the device is bound, else the line and address. */
export function deviceIdentifier(busId: string, device: ModbusDevice): string {
  return typeof device.uuid === 'string' && /^[\w-]+$/.test(device.uuid)
    ? device.uuid
    : `${busId}-${device.address}`;
}

export async function readDevice(
  master: ModbusMaster,
  busId: string,
  device: ModbusDevice,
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

/** Within 2 s of a bus start, also on a loaded machine, and a handful of messages at most. */
const defaultAskAgainMs = [0, 400, 1200];
/** How long a bus may take to answer the models; the page answers within milliseconds. */
const answerMs = 1000;

/** Serves one page; returns the disposer. */
export function serveModbus(bus: MessageBus, options: ModbusProducerOptions): () => void {
  const channel = bus.channel('modBus');
  const models = options.models ?? deviceModels;
  const now = options.now ?? Date.now;
  const heard = new Set<string>();
  const lists = new Map<string, ModbusDevice[]>();
  const unserved = new Set<string>();
  // A device that does not answer is reported when it starts failing, not at every poll.
  const failing = new Set<string>();
  // Per bus, until when its next list is the answer to models sent.
  const answerDue = new Map<string, number>();
  const asking = new Map<string, ReturnType<typeof setTimeout>[]>();

  const sendModels = () => {
    const due = performance.now() + answerMs;
    for (const busId of heard) answerDue.set(busId, due);
    channel.emit('modBus.deviceModels', supportedModels(models));
  };
  const stopAsking = (busId: string) => {
    asking.get(busId)?.forEach(clearTimeout);
    asking.delete(busId);
  };
  const askAgain = (busId: string) => {
    stopAsking(busId);
    const delays = options.askAgainMs ?? defaultAskAgainMs;
    asking.set(
      busId,
      delays.map((ms, index) =>
        setTimeout(() => {
          if (index === delays.length - 1) asking.delete(busId);
          if ((lists.get(busId)?.length ?? 0) === 0) sendModels();
        }, ms),
      ),
    );
  };

  sendModels();
  const dispose = channel.on('modBus.bindedDevicesX', (busId: unknown, list: unknown) => {
    if (!isBusId(busId)) return options.log?.(`modbus: a device list for a bad bus id was dropped`);
    const devices = boundDevices(list);
    lists.set(busId, devices);
    const answer = (answerDue.get(busId) ?? 0) >= performance.now();
    answerDue.delete(busId);
    const known = heard.has(busId);
    heard.add(busId);
    if (devices.length > 0) {
      stopAsking(busId);
      // Devices bound at a start or just now are read at once, not at the next round.
      void poll();
      if (!known) sendModels();
    } else if (!answer) askAgain(busId);
  });

  let polling = false;
  let pollAgain = false;
  const poll = async (): Promise<void> => {
    if (polling) {
      pollAgain = true;
      return;
    }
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
            options.log?.(`modbus: ${busId} unit ${device.address}: ${messageOf(error)}`);
          }
        }
        if (states.length > 0) channel.emit('modBus.deviceUpdateStates', { busId, states });
      }
    } finally {
      polling = false;
    }
    if (pollAgain && !disposed) {
      pollAgain = false;
      await poll();
    }
  };
  const timer = setInterval(() => void poll(), options.pollMs ?? 5000);

  let disposed = false;
  return () => {
    disposed = true;
    clearInterval(timer);
    [...asking.keys()].forEach(stopAsking);
    dispose();
  };
}
