/*
 * Tests the Modbus reading path from single register values, through model files, to whole devices
 * read over real TCP connections on the local machine. The device tests share one simulated line
 * and one master, which is wrapped so that every read is noted in a shared list. Tests that check
 * this list empty it first. The model file tests write their own folder, removed at the end, and
 * load it together with the built-in one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spansOf, DeviceReader } from './deviceReader';
import { createMaster, type ModbusMaster } from './master';
import { builtinModels, builtinModelsDir, loadModelFolders, readModelText } from './modelFiles';
import committedSchema from '../../../schema/modbus-model.schema.json' with { type: 'json' };
import { modelSchema } from './modelSchema';
import { decodeReading, encodeReading, type DeviceModel, type Reading } from './models';
import { startSimulatedLine, type SimulatedLine } from './simulator';
import { acmeMeter, acmeValues } from '../../test/acmeMeter';

const reading = (over: Partial<Reading>): Reading => ({
  n: 'x',
  table: 'holding',
  address: 0,
  type: 'uint16',
  ...over,
});

describe('register values', () => {
  // Each row is checked both ways, so the value must encode back to exactly the same words. Worked
  // rows: 0x0271 is 625, and 625 × 0.1 − 40 = 22.5; 0xff85 as int16 is −123, so −12.3; words 1 and
  // 2, high first, are 65536 + 2 = 65538. With the low word first, 0x1bc7 and 0xfffe form
  // 0xfffe1bc7, which is −123961.
  it.each<[string, Partial<Reading>, number[], number | boolean]>([
    ['uint16 scaled with an offset', { scale: 0.1, offset: -40 }, [0x0271], 22.5],
    ['int16 negative tenths', { type: 'int16', scale: 0.1 }, [0xff85], -12.3],
    ['uint32 high word first', { type: 'uint32' }, [0x0001, 0x0002], 65538],
    ['int32 low word first', { type: 'int32', wordOrder: 'low-first' }, [0x1bc7, 0xfffe], -123_961],
    ['float32', { type: 'float32' }, [0xc2f6, 0xe979], -123.456],
    ['float64 low word first', { type: 'float64', wordOrder: 'low-first' }, [0, 0, 0, 0x4059], 100],
    ['a coil', { table: 'coil', type: 'bool' }, [1], true],
    ['a register as bool', { type: 'bool' }, [0], false],
  ])('%s', (_name, over, words, value) => {
    const map = reading(over);
    expect(decodeReading(map, words)).toBe(value);
    expect(encodeReading(map, value)).toEqual(words);
  });
});

describe('model files', () => {
  let dir: string;
  beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'models-'))));
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('follow the committed schema, which the producer tables give (run `npm run schema` after changing them)', () => {
    // The round trip through JSON gives modelSchema the form it has once written to a file, so
    // like is compared with like.
    expect(committedSchema).toEqual(JSON.parse(JSON.stringify(modelSchema)));
  });

  it('holds the two built-in models, which check', () => {
    expect(builtinModels().map((model) => model.model)).toEqual(['EM100', 'TH10']);
  });

  it('names each bad file with its line and column, leaves it out and loads the others', async () => {
    const good = {
      name: 'M',
      brand: 'acme',
      model: 'M1',
      brandName: 'Acme',
      modelName: 'M1',
      readings: [reading({})],
    };
    await writeFile(join(dir, 'a-good.json'), JSON.stringify(good));
    await writeFile(join(dir, 'b-broken.json'), '{\n  "name": "M",\n  "brand": \n}');
    await writeFile(
      join(dir, 'c-wrong.json'),
      JSON.stringify({ ...good, model: 'M2', readings: [{ ...reading({}), table: 'coils' }] }, null, 2),
    );
    await writeFile(
      join(dir, 'd-coil.json'),
      JSON.stringify(
        { ...good, model: 'M3', readings: [reading({ table: 'coil', type: 'int16' })] },
        null,
        2,
      ),
    );
    // The same brand and model as a-good.json. Files load in name order, so the earlier one wins
    // and this one is reported.
    await writeFile(join(dir, 'e-twice.json'), JSON.stringify(good));
    await writeFile(join(dir, 'notes.txt'), 'not a model');
    // The text file must leave no trace in either list, since only names ending in .json are read.
    const { models, problems } = loadModelFolders([builtinModelsDir, dir]);
    expect(models.map((model) => model.model)).toEqual(['EM100', 'TH10', 'M1']);
    expect(problems).toEqual([
      `${join(dir, 'b-broken.json')}:4:1: not JSON: ValueExpected`,
      expect.stringMatching(
        /c-wrong\.json:\d+:\d+: readings\.0\.table must be one of "input", "holding", "coil", "discrete"$/,
      ),
      expect.stringMatching(/d-coil\.json:\d+:\d+: readings\.0: a coil is read as "bool", not "int16"$/),
      `${join(dir, 'e-twice.json')}: brand "acme" model "M1" is defined by an earlier file; left out`,
    ]);
    expect(problems[1]).toMatch(/:10:7:/);
  });

  it('refuses unknown keys, a missing name and registers past the end', () => {
    const base = { name: 'M', brand: 'a', model: 'b', brandName: 'A', modelName: 'B' };
    expect(
      readModelText(
        'm.json',
        JSON.stringify({ ...base, readings: [reading({ scael: 2 } as Partial<Reading>)] }),
      ).problems,
    ).toEqual([expect.stringMatching(/^m\.json:1:\d+: unknown key "scael" in readings\.0$/)]);
    // JSON.stringify drops a key whose value is undefined, so the text has no "name" at all. A
    // missing key has no place of its own, so the problem points at the start of the model.
    expect(
      readModelText('m.json', JSON.stringify({ ...base, name: undefined, readings: [reading({})] })).problems,
    ).toEqual(['m.json:1:1: the model needs "name"']);
    // A float32 takes two registers, so 65535 + 2 = 65537 passes the limit of 65536; a uint16 at
    // the same address would still fit.
    expect(
      readModelText(
        'm.json',
        JSON.stringify({ ...base, readings: [reading({ address: 65535, type: 'float32' })] }),
      ).problems,
    ).toEqual([expect.stringContaining('readings.0: its registers run past 65535')]);
  });
});

describe('reading a device', () => {
  const meter: DeviceModel = { ...acmeMeter, timeoutMs: 200 };
  const values = acmeValues;
  let line: SimulatedLine;
  let master: ModbusMaster;
  const requests: string[] = [];

  beforeAll(async () => {
    line = await startSimulatedLine({
      devices: [
        { unit: 5, model: meter, values: () => values },
        { unit: 6, model: meter, values: () => values, broken: { holding: [12] } },
      ],
    });
    const real = createMaster({ kind: 'tcp', host: line.host, port: line.port });
    // Notes each request before passing it on, so the tests can check what went over the line as
    // well as what was decoded.
    master = {
      read: (unit, table, address, length, timeoutMs) => {
        requests.push(`${unit} ${table} ${address}+${length}`);
        return real.read(unit, table, address, length, timeoutMs);
      },
      close: () => real.close(),
    };
  });
  afterAll(async () => {
    await master.close();
    await line.close();
  });

  it('joins adjacent readings of a table into one request', () => {
    expect(
      spansOf(meter.readings).map(({ table, address, length }) => `${table} ${address}+${length}`),
    ).toEqual(['coil 3+1', 'holding 10+4']);
  });

  // Requests go out sorted by table name, coil before holding, yet the relay comes last in the
  // records because the reader restores the model's order. The time of 1000 ms becomes a bt of 1
  // second, on the first record only.
  it('publishes exactly what the server holds, in the model order', async () => {
    requests.length = 0;
    const records = await new DeviceReader('rtu', { address: 5 }, meter).read(master, 1000);
    expect(records).toEqual([
      { bn: 'urn:dev:modbus:rtu:5:', bt: 1, n: 'energy', u: 'kWh', v: 12345.67 },
      { n: 'voltage', u: 'V', v: 229.9 },
      { n: 'current', u: 'A', v: 3.45 },
      { n: 'relay', vb: true },
    ]);
    expect(requests).toEqual(['5 coil 3+1', '5 holding 10+4']);
  });

  it('leaves out a register that answers exception 2, says so once, and keeps the others', async () => {
    const lines: string[] = [];
    const reader = new DeviceReader('rtu', { address: 6 }, meter, (line) => lines.push(line));
    // One reader serves both rounds because it remembers what it has said. In the first, the
    // joined read 10+4 fails and is split into single readings, and only the voltage fails again
    // and is logged. The second starts from the split requests and stays quiet.
    for (let round = 0; round < 2; round++)
      expect((await reader.read(master, 0)).map((record) => record.n)).toEqual([
        'energy',
        'current',
        'relay',
      ]);
    expect(lines).toEqual([
      'modbus: rtu unit 6: holding register 12 ("voltage") answers exception 2: illegal data address; that reading is left out',
    ]);
  });

  it('fails a device that does not answer with the Modbus meaning, after its retries', async () => {
    requests.length = 0;
    const silent = startSilentServer();
    const quiet = createMaster({ kind: 'tcp', host: '127.0.0.1', port: await silent.port });
    const counted: ModbusMaster = {
      read: (...args) => {
        requests.push('try');
        return quiet.read(...args);
      },
      close: () => quiet.close(),
    };
    try {
      // With retries at 2 there are 1 + 2 = 3 tries of 50 ms each. All three are for the first
      // request, the coil; its failure ends the read before the holding registers are asked for.
      await expect(
        new DeviceReader('rtu', { address: 1 }, { ...meter, timeoutMs: 50, retries: 2 }).read(counted, 0),
      ).rejects.toThrow('timeout after 50 ms');
      expect(requests).toEqual(['try', 'try', 'try']);
    } finally {
      await quiet.close();
      await silent.close();
    }
  });
});

/** A TCP server that takes requests and never answers: a device that has gone quiet. */
function startSilentServer() {
  // Kept so that close can destroy them: server.close calls back only once every connection has
  // ended, and a client may still hold one open.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence a
  // promise.
  const port = new Promise<number>((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => done());
      }),
  };
}
