// What every bus shares: the fields taken from its entry in the root option "iotBus".
import { nanoid } from 'nanoid';

/** One element of the root option "iotBus". */
export interface BusEntry {
  /** "ble" or "modbus"; the manager skips any other. */
  driver?: string;
  /** The bus's tab key; drawn anew at every build when absent. */
  key?: string;
  title?: string;
  icon?: string;
  /** Modbus only: the line's identifier, "rtu" when absent. */
  busId?: string;
  /** BLE only: "bound" publishes and announces only the devices bound to the gateway; "all" by default. */
  relay?: string;
  [member: string]: unknown;
}

export const defaultBusIcon = 'help-network-outline';

const given = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class IoTBus {
  readonly driver: string | undefined;
  readonly key: string;
  readonly title: string | undefined;
  readonly icon: string;
  /** The device store that the bus's screen shows; each kind of bus sets its own. */
  declare readonly store: unknown;

  constructor(entry: BusEntry) {
    this.driver = entry.driver;
    this.title = entry.title;
    this.key = given(entry.key) ?? nanoid();
    this.icon = given(entry.icon) ?? defaultBusIcon;
  }

  start(): void | Promise<void> {}

  stop(): void | Promise<void> {}
}
