// A Modbus RTU slave of the tests' own on a serial port: it frames requests by their fixed length, checks their
// CRC, and answers function 1 to 4 from a table of registers and bits, or with exception 2 for an address it
// does not hold. Frames with a bad CRC or for another unit get no answer, as on a real line.
import { SerialPort } from 'serialport';

export function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  return crc;
}

const withCrc = (body: number[]): Buffer => {
  const crc = crc16(Uint8Array.from(body));
  return Buffer.from([...body, crc & 0xff, crc >> 8]);
};

export interface RtuTables {
  /** Function 3 and 4: register address → word. */
  holding?: Map<number, number>;
  input?: Map<number, number>;
  /** Function 1 and 2: bit address → 0 or 1. */
  coil?: Map<number, number>;
  discrete?: Map<number, number>;
}

export interface RtuSlave {
  /** Requests heard with a good CRC, as "unit fc address+count". */
  requests: string[];
  close(): Promise<void>;
}

const tableOf: Record<number, keyof RtuTables> = { 1: 'coil', 2: 'discrete', 3: 'holding', 4: 'input' };

export async function startRtuSlave(
  path: string,
  baudRate: number,
  units: Map<number, RtuTables>,
): Promise<RtuSlave> {
  const port = new SerialPort({ path, baudRate, autoOpen: false });
  await new Promise<void>((done, fail) => port.open((error) => (error ? fail(error) : done())));
  const requests: string[] = [];
  let pending = Buffer.alloc(0);
  port.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // Every request of functions 1 to 4 is 8 bytes: unit, function, address, count, CRC.
    while (pending.length >= 8) {
      const frame = pending.subarray(0, 8);
      pending = pending.subarray(8);
      if (crc16(frame.subarray(0, 6)) !== frame.readUInt16LE(6)) continue;
      const [unit, fc] = frame;
      const address = frame.readUInt16BE(2);
      const count = frame.readUInt16BE(4);
      const tables = units.get(unit);
      if (!tables || fc < 1 || fc > 4) continue;
      requests.push(`${unit} ${fc} ${address}+${count}`);
      const table = tables[tableOf[fc]] ?? new Map<number, number>();
      const values = Array.from({ length: count }, (_, i) => table.get(address + i));
      if (values.some((value) => value === undefined)) {
        port.write(withCrc([unit, fc | 0x80, 0x02]));
        continue;
      }
      const data: number[] = [];
      if (fc <= 2) {
        for (let i = 0; i < count; i += 8) {
          let byte = 0;
          for (let bit = 0; bit < 8 && i + bit < count; bit++) if (values[i + bit]) byte |= 1 << bit;
          data.push(byte);
        }
      } else for (const word of values as number[]) data.push(word >> 8, word & 0xff);
      port.write(withCrc([unit, fc, data.length, ...data]));
    }
  });
  return {
    requests,
    close: () => new Promise<void>((done) => (port.isOpen ? port.close(() => done()) : done())),
  };
}
