// The Modbus producer of one page. It tells the page the models it supports when the page connects and the
// first time it hears of a bus (a bus that starts later must still learn them), takes each bus's bound
// devices from "modBus.bindedDevicesX", polls them and sends their readings as SenML.
//
// A bus sends an empty list when it starts, before its store has read its file, and sends the stored list only
// in answer to the models. So an empty list that answers nothing asks for the list again, a few times over the
// next moments, until the bus names devices. A list that answers the models never asks, so nothing loops.
import {
  isBusId,
  isReservedModbusAddress as isReservedAddress,
  type MessageBus,
  type ModbusDevice,
} from '../../../src/platform/messageBus';
import { DeviceReader } from './deviceReader';
import type { ModbusMaster } from './master';
import { defaultPollSeconds, findModel, supportedModels, type DeviceModel } from './models';
import { builtinModels } from './modelFiles';
import { messageOf } from '../../../src/util/messageOf';

export interface ModbusProducerOptions {
  /** The master of a bus's line, or undefined when the host has no line for it. */
  lineFor(busId: string): ModbusMaster | undefined;
  /** The poll interval of a model that names none; its own `pollSeconds` otherwise. */
  pollMs?: number;
  /** When an empty list that answers nothing is followed by the models again; the first at once. */
  askAgainMs?: readonly number[];
  now?: () => number;
  /** The built-in models when not given. */
  models?: DeviceModel[];
  /** Why model files were left out, for the Modbus tab. */
  modelProblems?: string[];
  log?: (line: string) => void;
}

function listedDevices(list: unknown): ModbusDevice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (device): device is ModbusDevice =>
      typeof device === 'object' &&
      device !== null &&
      Number.isInteger(device.address) &&
      device.address >= 1 &&
      device.address <= 255,
  );
}

/** The topic's device identifier: the gateway's once the device is bound, else the line and address. */
export function deviceIdentifier(busId: string, device: ModbusDevice): string {
  return typeof device.uuid === 'string' && /^[\w-]+$/.test(device.uuid)
    ? device.uuid
    : `${busId}-${device.address}`;
}

/** Within 2 s of a bus start, also on a loaded machine, and a handful of messages at most. */
const defaultAskAgainMs = [0, 400, 1200];
/** How long a bus may take to answer the models; the page answers within milliseconds. */
const answerMs = 1000;

/** Serves one page; returns the disposer. */
export function serveModbus(bus: MessageBus, options: ModbusProducerOptions): () => void {
  const channel = bus.channel('modBus');
  const models = options.models ?? builtinModels();
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const defaultPollMs = options.pollMs ?? defaultPollSeconds * 1000;
  const pollMsOf = (model: DeviceModel) =>
    model.pollSeconds !== undefined ? model.pollSeconds * 1000 : defaultPollMs;
  const heard = new Set<string>();
  const lists = new Map<string, ModbusDevice[]>();
  const unserved = new Set<string>();
  // A device that does not answer is reported when it starts failing, not at every poll.
  const failing = new Set<string>();
  // Said once per bus and address, as long as the device stays listed there.
  const reserved = new Set<string>();
  const readers = new Map<string, DeviceReader>();
  const due = new Map<string, number>();
  // Per bus, until when its next list is the answer to models sent.
  const answerDue = new Map<string, number>();
  const asking = new Map<string, ReturnType<typeof setTimeout>[]>();

  const sendModels = () => {
    const due = performance.now() + answerMs;
    for (const busId of heard) answerDue.set(busId, due);
    channel.emit('modBus.deviceModels', supportedModels(models));
    if (options.modelProblems?.length) channel.emit('modBus.modelProblems', options.modelProblems);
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
    const devices = listedDevices(list);
    for (const device of devices) {
      const key = `${busId}/${device.address}`;
      if (!isReservedAddress(device.address) || reserved.has(key)) continue;
      reserved.add(key);
      log(`modbus: ${busId} unit ${device.address}: addresses 248 to 255 are reserved by Modbus; not polled`);
    }
    for (const key of reserved)
      if (key.startsWith(`${busId}/`) && !devices.some((device) => key === `${busId}/${device.address}`))
        reserved.delete(key);
    lists.set(
      busId,
      devices.filter((device) => !isReservedAddress(device.address)),
    );
    // A device listed anew, or with another model, is read at once.
    for (const device of devices) due.delete(`${busId}/${device.address}`);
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
          if (!unserved.has(busId)) log(`modbus: no line for bus "${busId}"`);
          unserved.add(busId);
          continue;
        }
        const states: { address: number; online: boolean }[] = [];
        const unread: typeof states = [];
        for (const device of devices) {
          const model = findModel(device.brand, device.model, models);
          const key = `${busId}/${device.address}`;
          const at = performance.now();
          if ((due.get(key) ?? 0) > at) continue;
          if (!model) {
            // Its model file was left out (or removed): the unit cannot be read, so it counts as not
            // answering, and what an earlier start announced of it goes unavailable.
            due.set(key, at + defaultPollMs);
            unread.push({ address: device.address, online: false });
            if (failing.has(key)) continue;
            failing.add(key);
            log(
              `modbus: ${busId} unit ${device.address}: no model "${device.brand}" "${device.model}" is loaded; not polled`,
            );
            continue;
          }
          due.set(key, at + pollMsOf(model));
          let reader = readers.get(key);
          if (reader?.model !== model)
            readers.set(key, (reader = new DeviceReader(busId, device, model, log)));
          try {
            const records = await reader.read(master, now());
            states.push({ address: device.address, online: true });
            failing.delete(key);
            if (records.length > 0)
              channel.emit('modBus.deviceSenML', deviceIdentifier(busId, device), records);
          } catch (error) {
            states.push({ address: device.address, online: false });
            if (failing.has(key)) continue;
            failing.add(key);
            log(`modbus: ${busId} unit ${device.address}: ${messageOf(error)}`);
          }
        }
        if (states.length > 0) channel.emit('modBus.deviceUpdateStates', { busId, states });
        // Apart from the polled units, whose states a round reports as it read them.
        if (unread.length > 0) channel.emit('modBus.deviceUpdateStates', { busId, states: unread });
      }
    } finally {
      polling = false;
    }
    if (pollAgain && !disposed) {
      pollAgain = false;
      await poll();
    }
  };
  // Each device is read when its model's interval has passed; the round looks at least once a second.
  const timer = setInterval(() => void poll(), Math.min(defaultPollMs, 1000, ...models.map(pollMsOf)));

  let disposed = false;
  return () => {
    disposed = true;
    clearInterval(timer);
    [...asking.keys()].forEach(stopAsking);
    dispose();
  };
}
