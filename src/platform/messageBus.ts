// The message bus shared with the device-side producers of the peripherals: named channels, each carrying
// events with JSON arguments in both directions. The protocol, below, is the one declaration of every channel,
// event and argument that the container and the producers exchange; both sides are typed by it.
import type { Advertisement } from './bleScanner';
import type { LogLine } from './panelHost';

/** A SenML record (RFC 8428), as the producers send them for MQTT. */
export interface SenMLRecord {
  bn?: string;
  bt?: number;
  n?: string;
  u?: string;
  v?: number;
  vb?: boolean;
  vs?: string;
}

/** What a producer says of a BLE device, for its card. */
export interface DeviceDescription {
  name: string;
  brand: string;
  model: string;
  brandName: string;
  modelName: string;
  /** An asset name. */
  icon: string;
  [member: string]: unknown;
}

/** A Modbus device model that the producers support, identified by `brand` and `model` together. */
export interface SupportedModel {
  name: string;
  brand: string;
  model: string;
  brandName: string;
  modelName: string;
  /** An asset name. */
  icon?: string;
  [member: string]: unknown;
}

/** A device listed on a Modbus line. Members beyond these are kept as they come. */
export interface ModbusDevice {
  /** The device's address on the line (1 to 255); identifies the record within its bus. */
  address: number;
  name?: string;
  brand?: string;
  model?: string;
  /** The gateway's identifier once the device is bound to it. */
  uuid?: string;
  [member: string]: unknown;
}

/** A Modbus line's identifier: it becomes part of a file name, so it may not lead anywhere else. */
export function isBusId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(value) && value.length <= 64;
}

/** Modbus reserves 248 to 255: a device listed at one is kept and shown, and the producers never poll it. */
export const isReservedModbusAddress = (address: number): boolean => address >= 248 && address <= 255;

/** Whether each polled device of a line answered. */
export interface DeviceStates {
  busId: string;
  states: { address: number; online: boolean }[];
}

/** Channel → event → the event's arguments. */
export interface BusEvents {
  bleBus: {
    /** Container to producers, every batch interval: the advertisements the scanner received. */
    'ble.advertisData': [records: Advertisement[]];
    /**
     * Container to producers, at each start and change: the bind keys (32 hex digits) of bound devices whose
     * encrypted BTHome frames the producers should open, by device id.
     */
    'ble.bindKeys': [keys: Record<string, string>];
    /** Producers to container: descriptions of the devices of a batch, by device id. */
    'ble.deviceUpdate': [devices: Record<string, DeviceDescription>];
    /** Producers to container: a device's readings, for MQTT. */
    'ble.deviceSenML': [deviceId: string, records: SenMLRecord[]];
  };
  modBus: {
    /** Container to producers: a line's listed devices, at each change and in answer to the models. */
    'modBus.bindedDevicesX': [busId: string, devices: ModbusDevice[]];
    /** Producers to container: the models they can poll. */
    'modBus.deviceModels': [models: SupportedModel[]];
    /** Producers to container, after the models: why model files were left out, for the administrator. */
    'modBus.modelProblems': [problems: string[]];
    'modBus.deviceUpdateStates': [states: DeviceStates];
    'modBus.deviceSenML': [deviceId: string, records: SenMLRecord[]];
  };
  /** What the page asks of the host itself: its log and a screenshot (see PanelHost). */
  panelHost: {
    /** Page to host: the last `count` lines of the log. */
    'panelHost.logRequest': [requestId: number, count: number];
    'panelHost.logLines': [requestId: number, lines: LogLine[]];
    /** Page to host, repeated while anyone follows: the host's own warnings and errors as they come, for a while. */
    'panelHost.follow': [on: boolean];
    'panelHost.logLine': [line: LogLine];
    'panelHost.screenshotRequest': [requestId: number];
    'panelHost.screenshot': [requestId: number, taken: ScreenshotFrame];
    /** Host to page, at most once a second while it grows: the apps' pages' errors since the page connected. */
    'panelHost.appErrors': [count: number];
  };
}

/** A screenshot across the bus: the JPEG as Base64, or why there is none. */
export type ScreenshotFrame = { jpeg: string; width: number; height: number } | { error: string };

export type ChannelName = keyof BusEvents;
export type EventName<C extends ChannelName> = keyof BusEvents[C] & string;
export type EventArgs<C extends ChannelName, E extends EventName<C>> = Extract<BusEvents[C][E], unknown[]>;
/**
 * What a handler receives: as many arguments as the event carries, each still to be checked, since they crossed
 * from another process as JSON.
 */
export type Received<A extends unknown[]> = { [K in keyof A]: unknown };

export interface MessageChannel<C extends ChannelName> {
  /** Sends the event to the other side; arguments must survive JSON. */
  emit<E extends EventName<C>>(event: E, ...args: EventArgs<C, E>): void;
  /** Subscribes to events from the other side; returns the disposer. */
  on<E extends EventName<C>>(event: E, handler: (...args: Received<EventArgs<C, E>>) => void): () => void;
}

export interface MessageBus {
  channel<C extends ChannelName>(name: C): MessageChannel<C>;
}

/** Stand-in for a platform without producers: nothing is delivered either way. */
export const noMessageBus = {
  channel: () => ({ emit: () => undefined, on: () => () => undefined }),
} satisfies MessageBus;
