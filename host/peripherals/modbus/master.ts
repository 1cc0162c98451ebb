// The Modbus master of one line, on modbus-serial: a serial port (RTU) or a Modbus TCP address. One request
// at a time, as the line allows; a lost connection is opened again by the next request.
import ModbusRTU from 'modbus-serial';
import type { RegisterTable } from './models';

export type LineConfig =
  | { kind: 'tcp'; host: string; port: number }
  | {
      kind: 'serial';
      path: string;
      baudRate: number;
      dataBits: 7 | 8;
      parity: 'none' | 'even' | 'odd';
      stopBits: 1 | 2;
    };

export class LineSpecError extends Error {
  constructor(spec: string, why: string) {
    super(`Modbus line "${spec}": ${why}`);
    this.name = 'LineSpecError';
  }
}

const parities = { N: 'none', E: 'even', O: 'odd' } as const;

/**
 * "tcp:HOST:PORT" or "serial:PATH[:BAUD[:8N1]]", e.g. "tcp:192.168.1.20:502", "serial:/dev/ttyUSB0:9600:8E1".
 */
export function parseLine(spec: string): LineConfig {
  // Splitting at each colon leaves the host in pieces if it holds colons itself, so the tcp branch
  // takes the last piece as the port and joins the others again: "tcp:::1:502" gives the host
  // "::1" and the port 502.
  const [kind, ...rest] = spec.split(':');
  if (kind === 'tcp') {
    const port = Number(rest.at(-1));
    const host = rest.slice(0, -1).join(':');
    // "tcp:host" has one piece after the kind: it is taken as the port, becomes NaN and is
    // refused. An empty port turns into 0 and fails the lower bound.
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new LineSpecError(spec, 'expected tcp:HOST:PORT');
    return { kind, host, port };
  }
  if (kind === 'serial') {
    // The defaults replace absent parts only. "serial:/dev/x:" passes an empty baud, which becomes
    // 0 and is refused instead of falling back to 9600.
    const [path, baud = '9600', frame = '8N1'] = rest;
    const baudRate = Number(baud);
    const match = /^([78])([NEO])([12])$/i.exec(frame);
    if (!path || !Number.isInteger(baudRate) || baudRate <= 0 || !match)
      throw new LineSpecError(spec, 'expected serial:PATH[:BAUD[:8N1]]');
    return {
      kind,
      path,
      baudRate,
      dataBits: Number(match[1]) as 7 | 8,
      parity: parities[match[2].toUpperCase() as keyof typeof parities],
      stopBits: Number(match[3]) as 1 | 2,
    };
  }
  throw new LineSpecError(spec, 'the kind must be "tcp" or "serial"');
}

export function describeLine(config: LineConfig): string {
  return config.kind === 'tcp'
    ? `Modbus TCP ${config.host}:${config.port}`
    : `${config.path} ${config.baudRate} ${config.dataBits}${config.parity[0].toUpperCase()}${config.stopBits}`;
}

export interface ModbusMaster {
  readRegisters(unit: number, table: RegisterTable, address: number, length: number): Promise<number[]>;
  close(): Promise<void>;
}

export function createMaster(config: LineConfig, options: { timeoutMs?: number } = {}): ModbusMaster {
  const client = new ModbusRTU();
  client.setTimeout(options.timeoutMs ?? 1000);
  // The tail of the request chain, shared by readRegisters and close; it settles when the last
  // queued work is over.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const open = async () => {
    if (client.isOpen) return;
    if (config.kind === 'tcp') await client.connectTCP(config.host, { port: config.port });
    else
      await client.connectRTUBuffered(config.path, {
        baudRate: config.baudRate,
        dataBits: config.dataBits,
        parity: config.parity,
        stopBits: config.stopBits,
      });
  };

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    // The chain continues from a promise that cannot reject, so one failed request does not fail
    // the next, while the caller still gets the rejection through `next`.
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    readRegisters(unit, table, address, length) {
      return serial(async () => {
        // Checked when the work's turn comes, not when it is queued: requests still waiting when
        // close() is called reject here instead of opening the connection again.
        if (closed) throw new Error('The Modbus master is closed');
        await open();
        // The unit id is state of the shared client, so it is set inside the queued work; set
        // outside, a waiting request could change the unit of the one about to be sent.
        client.setID(unit);
        const result =
          table === 'input'
            ? await client.readInputRegisters(address, length)
            : await client.readHoldingRegisters(address, length);
        return result.data;
      });
    },
    close() {
      // Set before queueing, so the close waits only for the request in progress; those queued
      // behind it fail quickly.
      closed = true;
      return serial(
        () =>
          new Promise<void>((done) => {
            if (!client.isOpen) return done();
            client.close(() => done());
          }),
      );
    },
  };
}
