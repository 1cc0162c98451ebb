// The host's side of each bus driver in the container's table (src/iot/busDrivers.tsx), by the same names: the
// producer that serves the driver's channel, and the bus that a fresh Android panel lists for it.
import type { BusDriverName } from '../../src/iot/busDrivers';
import { bleProducer, type BleProducerOptions } from './ble/bleProducer';
import { modbusProducer, type ModbusProducerOptions } from './modbus/modbusProducer';
import type { Producer } from './producer';

/** What every driver's producer reads, joined. */
export type PeripheralOptions = BleProducerOptions &
  ModbusProducerOptions & {
    log?: (line: string) => void;
  };

export interface HostDriver {
  producer: Producer<PeripheralOptions>;
  /** The "iotBus" entry of a fresh Android panel, so that the simulated devices publish at once. */
  sample: { title: string; [member: string]: unknown };
}

export const hostDrivers: Record<BusDriverName, HostDriver> = {
  ble: { producer: bleProducer, sample: { title: '蓝牙传感器' } },
  modbus: { producer: modbusProducer, sample: { title: 'Modbus RTU', busId: 'rtu' } },
};
