// The Modbus master of one line, on modbus-serial: a serial port (RTU) or a Modbus TCP address. One request
// at a time, as the line allows; a lost connection is opened again by the next request.
import ModbusRTU from 'modbus-serial';
import type { RegisterTable } from './models';

/**
 * Turns a line spec into a checked config, and a config into a master whose reads and close pass
 * through one promise queue. A read waits its turn, connects if needed, sets the unit and timeout
 * on the one shared client, then calls the library function for its table. Failures to connect or
 * read leave as a ModbusRequestError, whose fields let a caller tell a device's refusal from
 * silence. Nothing connects until the first read.
 */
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
  const [kind, ...rest] = spec.split(':');
  if (kind === 'tcp') {
    // The port is the last piece and the host is all before it, joined again, so a host with
    // colons survives: "tcp:::1:502" gives "::1" and 502.
    const port = Number(rest.at(-1));
    const host = rest.slice(0, -1).join(':');
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new LineSpecError(spec, 'expected tcp:HOST:PORT');
    return { kind, host, port };
  }
  if (kind === 'serial') {
    // Defaults fill only absent pieces. "serial:/dev/ttyUSB0:" has an empty baud, which Number
    // turns into 0 and the check below refuses.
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

/** What went wrong with one request, in Modbus terms, so the log says what an integrator can act on. */
export class ModbusRequestError extends Error {
  override name = 'ModbusRequestError';
  constructor(
    message: string,
    /** The exception code a device answered with; absent for a timeout or a broken line. */
    readonly exception?: number,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

const exceptionNames: Record<number, string> = {
  1: 'illegal function',
  2: 'illegal data address',
  3: 'illegal data value',
  4: 'server device failure',
  5: 'acknowledge',
  6: 'server device busy',
  8: 'memory parity error',
  10: 'gateway path unavailable',
  11: 'gateway target device failed to respond',
};

/** The library's error as a Modbus meaning: "timeout after 1000 ms", "exception 2: illegal data address". */
export function requestError(error: unknown, timeoutMs: number): ModbusRequestError {
  // A thrown null or undefined becomes an empty object here, so reading its fields cannot throw in
  // turn.
  const { modbusCode, errno, message } = (error ?? {}) as {
    modbusCode?: unknown;
    errno?: unknown;
    message?: unknown;
  };
  if (typeof modbusCode === 'number')
    return new ModbusRequestError(
      `exception ${modbusCode}: ${exceptionNames[modbusCode] ?? 'unknown exception'}`,
      modbusCode,
    );
  // Only this case sets timedOut, the flag DeviceReader retries on; exceptions and broken lines go
  // to its caller at once.
  if (errno === 'ETIMEDOUT') return new ModbusRequestError(`timeout after ${timeoutMs} ms`, undefined, true);
  return new ModbusRequestError(typeof message === 'string' && message ? message : String(error));
}

export interface ModbusMaster {
  /** 16-bit words of registers, or 0 and 1 of coils and discrete inputs; fails with a ModbusRequestError. */
  read(
    unit: number,
    table: RegisterTable,
    address: number,
    length: number,
    timeoutMs?: number,
  ): Promise<number[]>;
  close(): Promise<void>;
}

export function createMaster(config: LineConfig, options: { timeoutMs?: number } = {}): ModbusMaster {
  const client = new ModbusRTU();
  const defaultTimeout = options.timeoutMs ?? 1000;
  // The tail of the queue. It never rejects, because each failure is caught before it is stored
  // here.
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
    // The caller gets next with its rejection intact, while the queue keeps a caught copy, so one
    // failed request does not fail those behind it.
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const request = (table: RegisterTable, address: number, length: number): Promise<number[]> => {
    switch (table) {
      case 'input':
        return client.readInputRegisters(address, length).then((result) => result.data);
      case 'holding':
        return client.readHoldingRegisters(address, length).then((result) => result.data);
      case 'coil':
        // Bits travel packed in whole bytes, so a read of 3 coils can come back as 8 values; the
        // slice drops the padding.
        return client
          .readCoils(address, length)
          .then((result) => result.data.slice(0, length).map((bit) => (bit ? 1 : 0)));
      case 'discrete':
        return client
          .readDiscreteInputs(address, length)
          .then((result) => result.data.slice(0, length).map((bit) => (bit ? 1 : 0)));
    }
  };

  return {
    read(unit, table, address, length, timeoutMs = defaultTimeout) {
      return serial(async () => {
        // Checked when the turn comes, not when read is called, so reads still waiting at close
        // fail here instead of opening the connection again.
        if (closed) throw new ModbusRequestError('the Modbus master is closed');
        try {
          await open();
          // Unit and timeout are state of the shared client, so they are set inside the queued
          // work, where no other read can change them before the request goes out.
          client.setID(unit);
          client.setTimeout(timeoutMs);
          return await request(table, address, length);
        } catch (error) {
          throw requestError(error, timeoutMs);
        }
      });
    },
    close() {
      // Set before queueing: the request under way may finish, those waiting behind it are
      // refused, and the connection closes last.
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
