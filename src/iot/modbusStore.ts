// The Modbus store of one line: the bound devices in the order they were added, kept in
// "current/peripherals/modbus.<busId>.json", and the device models that the producers support.
import { action, makeObservable, observable, observableRef, toJS } from 'mobx';
import { of } from '../util/logger';
import { isBusId, type ModbusDevice, type SupportedModel } from '../platform/messageBus';
import { StoreFile } from './peripheralFiles';
import { isRecord } from '../util/isRecord';

const log = of('store:peripheral:modbus');

export interface ModbusStoreOptions {
  /** Called with a plain copy of the list whenever the store is about to save it. */
  onListChange?: (list: ModbusDevice[]) => void;
}

export const defaultBusId = 'rtu';

export class InvalidBusIdError extends Error {
  constructor(busId: unknown) {
    super(`Bus identifier ${JSON.stringify(busId)} may hold only letters, digits, "_", "-" and "."`);
    this.name = 'InvalidBusIdError';
  }
}

export function modbusFileName(busId: string): string {
  return 'modbus.' + busId + '.json';
}

const hasAddress = (value: unknown): value is ModbusDevice =>
  isRecord(value) && typeof value.address === 'number' && Number.isFinite(value.address);

/** The file's member order: the known members first, then the rest as they came. */
function fileRecord({ address, name, brand, model, uuid, ...rest }: ModbusDevice): ModbusDevice {
  return { address, name, brand, model, uuid, ...rest };
}

export class ModbusStore {
  readonly busId: string;
  options: ModbusStoreOptions = {};
  /** Replaced as a whole by `updateModels`. */
  supportedModels: SupportedModel[] = [];
  /** Why the producers left model files out, for the administrator. */
  modelProblems: string[] = [];
  /** Whether the file has been read (or found missing or broken), so the list is the line's own. */
  loaded = false;
  /** Observable down to the members of each record, so a card follows its device. */
  bindedDevices: ModbusDevice[] = [];

  private readonly file: StoreFile;

  constructor(busId: string = defaultBusId) {
    if (!isBusId(busId)) throw new InvalidBusIdError(busId);
    this.busId = busId;
    this.file = new StoreFile(modbusFileName(busId), { emptyText: '[]' });
    makeObservable<ModbusStore, 'setBindedDevices' | 'setLoaded'>(this, {
      supportedModels: observableRef,
      modelProblems: observableRef,
      loaded: observable,
      setLoaded: action,
      updateModelProblems: action,
      bindedDevices: observable,
      updateModels: action,
      addDevice: action,
      updateDevice: action,
      removeDevice: action,
      releaseDevice: action,
      setBindedDevices: action,
    });
  }

  updateModels(list: SupportedModel[]): void {
    this.supportedModels = Array.isArray(list) ? list.filter(isRecord) : [];
  }

  updateModelProblems(problems: unknown): void {
    this.modelProblems = Array.isArray(problems)
      ? problems.filter((problem): problem is string => typeof problem === 'string').slice(0, 20)
      : [];
  }

  /** The producers' device states are accepted and not kept. */
  updateDeviceStates(_states: unknown): void {}

  /** Appends the device, or merges into the one with the same address; a missing or 0 address does nothing. */
  addDevice(record: Partial<ModbusDevice>): Promise<void> {
    if (!record?.address) return Promise.resolve();
    const existing = this.bindedDevices.find((device) => device.address === record.address);
    if (existing) Object.assign(existing, record);
    else this.bindedDevices.push({ ...record } as ModbusDevice);
    return this.saveBindedDevices();
  }

  /** Merges into the device with that address, if any, and saves in any case. */
  updateDevice(address: number, members: Partial<ModbusDevice>): Promise<void> {
    const existing = this.bindedDevices.find((device) => device.address === address);
    if (existing) Object.assign(existing, members);
    return this.saveBindedDevices();
  }

  removeDevice(address: number): Promise<void> {
    this.bindedDevices = this.bindedDevices.filter((device) => device.address !== address);
    return this.saveBindedDevices();
  }

  /**
   * Forgets the gateway's identifier and saves at once, so the producers hear of it and a reload or a restart
   * does not bring the old identifier back (the gateway has already forgotten it).
   */
  releaseDevice(address: number): Promise<void> {
    for (const device of this.bindedDevices) if (device.address === address) delete device.uuid;
    return this.saveBindedDevices();
  }

  /** Keeps the options and loads the file in the background. */
  init(options: ModbusStoreOptions = {}): void {
    this.options = options;
    void this.loadBindedDevices();
  }

  /** Tells `onListChange`, then writes the list; every failure is logged, none reaches the caller. */
  saveBindedDevices(): Promise<void> {
    const list = this.plainList();
    try {
      this.options.onListChange?.(list);
    } catch (error) {
      log.error('onListChange failed', error);
    }
    return this.file.save(JSON.stringify(list.map(fileRecord))).catch((error: unknown) => {
      log.error(`saving ${modbusFileName(this.busId)} failed`, error);
    });
  }

  /** Replaces the list by the file's content; nobody is told. Failures are logged, the list kept. */
  async loadBindedDevices(): Promise<void> {
    try {
      await this.readFile();
    } finally {
      this.setLoaded();
    }
  }

  private async readFile(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = await this.file.read();
      if (parsed === undefined) return;
      if (!Array.isArray(parsed)) throw new TypeError(`${modbusFileName(this.busId)} does not hold a list`);
    } catch (error) {
      log.error(`loading ${modbusFileName(this.busId)} failed`, error);
      return;
    }
    const devices = parsed.filter(hasAddress);
    if (devices.length < parsed.length)
      log.error(
        `${parsed.length - devices.length} records without an address in ${modbusFileName(this.busId)}`,
      );
    this.setBindedDevices(devices);
  }

  /** A plain copy of the list, as the producers and the file get it. */
  plainList(): ModbusDevice[] {
    return toJS(this.bindedDevices);
  }

  private setLoaded(): void {
    this.loaded = true;
  }

  private setBindedDevices(devices: ModbusDevice[]): void {
    this.bindedDevices = devices;
  }
}
