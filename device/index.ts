// The reference device runtime. The entry creates one and binds it for the container.
import { Device, type DeviceOptions } from './device';

export { Device, type DeviceOptions } from './device';
export type { DeviceLogger } from './log';
export { RPC } from './rpc';
export { webviewJs } from './webviewJs';

export function createDevice(options: DeviceOptions): Device {
  return new Device(options);
}
