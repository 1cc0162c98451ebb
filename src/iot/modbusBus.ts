// The Modbus bus of one line: tells the producers over the channel "modBus" which devices are bound to it,
// and takes the models they support back. Every construction makes a new bus with a new store.
import { platform } from '../platform/registry';
import { IoTBus, type BusEntry } from './IoTBus';
import type { ModbusDevice, SupportedModel } from '../platform/messageBus';
import { ModbusStore, defaultBusId } from './modbusStore';
import { publishSenML } from './mqttLink';
import { startWhenBound } from './whenBound';

export class ModBus extends IoTBus {
  readonly busId: string;
  override readonly store: ModbusStore;
  private disposers: (() => void)[] = [];

  constructor(entry: BusEntry) {
    super(entry);
    this.busId = typeof entry.busId === 'string' && entry.busId !== '' ? entry.busId : defaultBusId;
    this.store = new ModbusStore(this.busId);
  }

  readonly onDeviceModels = (models: unknown): void => {
    this.store.updateModels(Array.isArray(models) ? (models as SupportedModel[]) : []);
    this.syncBindedDevices();
  };

  readonly onDeviceUpdateStates = (states: unknown): void => this.store.updateDeviceStates(states);

  /** Sends the bus identifier with the given list, or with a plain copy of the store's. */
  syncBindedDevices(list?: ModbusDevice[]): void {
    platform()
      .messageBus.channel('modBus')
      .emit('modBus.bindedDevicesX', this.busId, list ?? this.store.plainList());
  }

  override async start(): Promise<void> {
    const channel = platform().messageBus.channel('modBus');
    this.disposers.forEach((dispose) => dispose());
    this.disposers = [
      channel.on('modBus.deviceModels', this.onDeviceModels),
      channel.on('modBus.deviceUpdateStates', this.onDeviceUpdateStates),
      channel.on('modBus.modelProblems', (problems) => this.store.updateModelProblems(problems)),
    ];
    // Still empty: the file loads below, and the producers get it with their next "modBus.deviceModels".
    this.syncBindedDevices();
    this.store.init({ onListChange: (list) => this.syncBindedDevices(list) });
  }

  override async stop(): Promise<void> {
    this.disposers.forEach((dispose) => dispose());
    this.disposers = [];
  }
}

/** Subscribes the process-wide SenML handler of the channel, whether or not a Modbus bus runs. */
export function relayModbusSenML(): () => void {
  return platform()
    .messageBus.channel('modBus')
    .on('modBus.deviceSenML', (deviceId: unknown, records: unknown) => publishSenML(deviceId, records));
}

// A hot replacement loads the module again: the old subscription would otherwise publish each record twice.
const stopRelay = startWhenBound('Modbus SenML relay', relayModbusSenML);
import.meta.hot?.dispose(stopRelay);
