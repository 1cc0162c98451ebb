// A simulated Modbus line: a Modbus TCP server on a free loopback port with an energy meter at unit 1 and a
// temperature and humidity sensor at unit 2. Other units answer "gateway target failed to respond".
import { createServer, type AddressInfo } from 'node:net';
import { ServerTCP } from 'modbus-serial';
import { builtinModels } from './modelFiles';
import { encodeReading, type DeviceModel, type RegisterTable } from './models';

export interface SimulatedDevice {
  unit: number;
  model: DeviceModel;
  /** The values of the model's readings at a time, by SenML name. */
  values(timeMs: number): Record<string, number | boolean>;
  /** Registers (or bits) of a table that answer exception 2, as a faulty device's would. */
  broken?: Partial<Record<RegisterTable, number[]>>;
}

const builtin = (code: string): DeviceModel => {
  const found = builtinModels().find((model) => model.model === code);
  if (!found) throw new Error(`No built-in Modbus model ${code}`);
  return found;
};
export const energyMeter = builtin('EM100');
export const climateSensor = builtin('TH10');

const wave = (timeMs: number, periodMs: number) => Math.sin((2 * Math.PI * timeMs) / periodMs);

export const simulatedDevices: SimulatedDevice[] = [
  {
    unit: 1,
    model: energyMeter,
    values: (t) => {
      const current = 3.2 + 1.5 * wave(t, 120_000);
      const voltage = 229.5 + 2 * wave(t, 45_000);
      return {
        voltage,
        current,
        power: voltage * current * 0.97,
        frequency: 50 + 0.02 * wave(t, 30_000),
        // A steady 0.75 kW since the epoch of the simulation.
        energy: 1520 + (t % 86_400_000) / 4_800_000,
      };
    },
  },
  {
    unit: 2,
    model: climateSensor,
    values: (t) => ({ humidity: 46 + 6 * wave(t, 600_000), temperature: 22.5 + 1.5 * wave(t, 900_000) }),
  },
];

const modbusError = (code: number, message: string) =>
  Object.assign(new Error(message), { modbusErrorCode: code });

/** The register words of one table of one device at a time. */
function registers(device: SimulatedDevice, table: RegisterTable, timeMs: number): Map<number, number> {
  const words = new Map<number, number>();
  const values = device.values(timeMs);
  for (const reading of device.model.readings) {
    if (reading.table !== table) continue;
    encodeReading(reading, values[reading.n] ?? 0).forEach((word, i) => words.set(reading.address + i, word));
  }
  for (const address of device.broken?.[table] ?? []) words.delete(address);
  return words;
}

export interface SimulatedLine {
  host: string;
  port: number;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', done);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export async function startSimulatedLine(
  options: { devices?: SimulatedDevice[]; now?: () => number } = {},
): Promise<SimulatedLine> {
  const devices = options.devices ?? simulatedDevices;
  const now = options.now ?? Date.now;
  const read = (table: RegisterTable) => (address: number, length: number, unit: number) => {
    const device = devices.find((candidate) => candidate.unit === unit);
    if (!device) throw modbusError(0x0b, `No device at unit ${unit}`);
    const words = registers(device, table, now());
    return Array.from({ length }, (_, i) => {
      const word = words.get(address + i);
      if (word === undefined) throw modbusError(0x02, `No register ${address + i} at unit ${unit}`);
      return word;
    });
  };
  const vector = {
    getMultipleInputRegisters: read('input'),
    getMultipleHoldingRegisters: read('holding'),
    getInputRegister: (address: number, unit: number) => read('input')(address, 1, unit)[0],
    getHoldingRegister: (address: number, unit: number) => read('holding')(address, 1, unit)[0],
    getCoil: (address: number, unit: number) => read('coil')(address, 1, unit)[0] === 1,
    getDiscreteInput: (address: number, unit: number) => read('discrete')(address, 1, unit)[0] === 1,
  };
  // The library listens on 502 when given port 0, so a free port is found first; another process may take
  // it in between, hence the retries.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const server = new ServerTCP(vector, { host: '127.0.0.1', port });
    const failure = await new Promise<Error | undefined>((done) => {
      server.once('initialized', () => done(undefined));
      server.once('serverError', (error: Error) => done(error));
    });
    if (failure) {
      await new Promise<void>((done) => server.close(() => done()));
      if (attempt < 5) continue;
      throw failure;
    }
    server.on('socketError', () => undefined);
    return {
      host: '127.0.0.1',
      port,
      close: () =>
        new Promise<void>((done) => {
          for (const socket of server.socks.keys()) socket.destroy();
          server.close(() => done());
        }),
    };
  }
}
