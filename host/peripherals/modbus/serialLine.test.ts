// The host's Modbus master on a real serial line: a pseudo-terminal pair (socat), the line given as the operator
// gives it (--modbus BUS=serial:PATH:BAUD), and an RTU slave of the test's own with CRC and framing at the
// other end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinkedMessageBuses } from '../../../src/platform/node/messageBus';
import { parseFlags } from '../../cli/cliFlags';
import { crc16, startRtuSlave, type RtuSlave } from '../../test/rtuSlave';
import { acmeMeter } from '../../test/acmeMeter';
import { modbusProducer } from './modbusProducer';

const socat = spawnSync('sh', ['-c', 'command -v socat']).status === 0;
if (!socat && process.env.CI)
  throw new Error('CI needs socat for the serial-line test (apt-get install socat)');

describe.skipIf(!socat)('a Modbus RTU line over a pseudo-terminal pair', () => {
  let dir: string;
  let pair: ChildProcess;
  let slave: RtuSlave;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rtu-'));
    pair = spawn('socat', [`pty,raw,echo=0,link=${dir}/master`, `pty,raw,echo=0,link=${dir}/slave`], {
      stdio: 'ignore',
    });
    await vi.waitFor(() => expect(existsSync(`${dir}/master`) && existsSync(`${dir}/slave`)).toBe(true));
    // A meter at unit 7: energy as a low-first int32 in hundredths, a voltage with an offset, and a relay coil.
    slave = await startRtuSlave(
      `${dir}/slave`,
      19200,
      new Map([
        [
          7,
          {
            holding: new Map([
              [10, 0xd687],
              [11, 0x0012],
              [12, 1299],
            ]),
            coil: new Map([[3, 1]]),
          },
        ],
      ]),
    );
  });
  afterAll(async () => {
    await slave?.close();
    pair?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it('frames requests with their CRC as the standard says', () => {
    // The example frame of the Modbus serial line guide: read 1 holding register at 0x006B of unit 0x11.
    expect(crc16(Uint8Array.from([0x11, 0x03, 0x00, 0x6b, 0x00, 0x03])).toString(16)).toBe('8776');
  });

  it('polls the line the flags name and publishes the slave’s values exactly', async () => {
    const models = join(dir, 'models');
    await mkdir(models);
    await writeFile(
      join(models, 'acme-pm3.json'),
      JSON.stringify({ ...acmeMeter, pollSeconds: 0.2, timeoutMs: 500 }),
    );
    const flags = parseFlags([
      '--android',
      '--modbus',
      `rtu=serial:${dir}/master:19200`,
      '--modbus-models',
      models,
    ]);
    if (flags === 'help') throw new Error('unexpected --help');
    const lines: string[] = [];
    const producer = await modbusProducer.start(flags.peripherals!, (line) => lines.push(line));
    const { panel, producers } = createLinkedMessageBuses();
    const senml: unknown[] = [];
    panel.channel('modBus').on('modBus.deviceSenML', (id, records) => senml.push([id, records]));
    const stop = producer.serve(producers as never);
    try {
      expect(producer.describe()).toContain(`Modbus: bus "rtu" on ${dir}/master 19200 8N1`);
      panel
        .channel('modBus')
        .emit('modBus.bindedDevicesX', 'rtu', [
          { address: 7, name: '电表', brand: acmeMeter.brand, model: acmeMeter.model, uuid: 'gw-7' },
        ]);
      await vi.waitFor(() => expect(senml.length).toBeGreaterThan(1), { timeout: 5000 });
      expect(senml[0]).toEqual([
        'gw-7',
        [
          { bn: 'urn:dev:modbus:rtu:7:', bt: expect.any(Number), n: 'energy', u: 'kWh', v: 12345.67 },
          { n: 'voltage', u: 'V', v: 229.9 },
          { n: 'relay', vb: true },
        ],
      ]);
      // The adjacent holding readings went in one request; the slave has no register 13 and answers exception 2,
      // so from then on each is read alone and the current is left out.
      expect(slave.requests.slice(0, 5)).toEqual(['7 1 3+1', '7 3 10+4', '7 3 10+2', '7 3 12+1', '7 3 13+1']);
      expect(lines).toEqual([
        'modbus: rtu unit 7: holding register 13 ("current") answers exception 2: illegal data address; that reading is left out',
      ]);
    } finally {
      stop();
      await producer.close();
    }
  });
});
