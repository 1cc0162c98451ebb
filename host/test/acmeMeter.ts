// The integrator's meter of the README's worked example, as tests serve and read it: energy as a low-first int32
// in hundredths, a voltage in tenths above 100 V, a current, and a relay coil.
import type { DeviceModel } from '../peripherals/modbus/models';

export const acmeMeter: DeviceModel = {
  name: '配电柜电表',
  brand: 'acme',
  model: 'PM3',
  brandName: 'Acme',
  modelName: 'PM3 三相表',
  readings: [
    {
      n: 'energy',
      u: 'kWh',
      table: 'holding',
      address: 10,
      type: 'int32',
      wordOrder: 'low-first',
      scale: 0.01,
    },
    { n: 'voltage', u: 'V', table: 'holding', address: 12, type: 'uint16', scale: 0.1, offset: 100 },
    { n: 'current', u: 'A', table: 'holding', address: 13, type: 'uint16', scale: 0.01 },
    { n: 'relay', table: 'coil', address: 3, type: 'bool' },
  ],
};

/** Its values, and what its registers hold for them. */
export const acmeValues = { energy: 12345.67, voltage: 229.9, current: 3.45, relay: true };
