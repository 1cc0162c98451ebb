/*
 * Checks the path from advertisement bytes to published readings, from the inside out. Handwritten
 * hex goes through the codec first; then whole batches go over a linked pair of message buses,
 * where the test plays the page and answerBatches replies with descriptions and SenML. Broken,
 * encrypted and repeated advertisements follow, each with a good one or a known counter beside it,
 * so that a wrongly lost or doubled reading shows. Clocks are passed in or faked where a time
 * appears in the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLinkedMessageBuses } from '../../../src/platform/node/messageBus';
import {
  BTHomeKeyError,
  decodeBTHome,
  encodeBTHome,
  encryptBTHome,
  parseAdvertisingData,
  BTHomeError,
} from './bthome';
import { answerBatches, decodeBatch, DropReport } from './batchAnswers';
import { parseRecording } from './replay';
import { fromHex } from './source';

const bytes = (hex: string) => fromHex(hex)!;

describe('BTHome v2 decoding', () => {
  // The first byte 0x40 says version 2, unencrypted; 0x44 adds the trigger flag. Objects follow as
  // an id and a little-endian value: 02 c409 is 0x09c4 = 2500 hundredths, so 25 °C, and 02 1cfc is
  // the signed 0xfc1c = -996, so -9.96 °C. Illuminance takes three bytes: 138a14 is 0x148a13 =
  // 1346067, so 13460.67.
  it.each([
    ['temperature and humidity', '40 02c409 03bf13', { temperature: 25, humidity: 50.55 }],
    ['a frost temperature', '40 021cfc', { temperature: -9.96 }],
    [
      'battery, voltage and illuminance',
      '40 0161 0c020c 05138a14',
      { battery: 97, voltage: 3.074, illuminance: 13460.67 },
    ],
    ['CO2', '40 12e204', { co2: 1250 }],
    ['motion, door and window', '40 2101 1a00 2d01', { motion: true, door: false, window: true }],
    ['a button press', '44 3a01', { button: 'press' }],
    ['a long press', '44 3a04', { button: 'long_press' }],
  ])('reads %s', (_case, hex, expected) => {
    const frame = decodeBTHome(bytes(hex));
    expect(Object.fromEntries(frame.measurements.map((m) => [m.property, m.value]))).toEqual(expected);
    expect(frame.encrypted).toBe(false);
  });

  it('reads the packet id and the trigger flag apart from the readings', () => {
    // Object 0x00 holds the packet id, here 9. It must not turn up among the measurements, or it
    // would be published as a reading.
    const frame = decodeBTHome(bytes('44 0009 3a01'));
    expect(frame).toMatchObject({ packetId: 9, triggerBased: true, measurements: [{ property: 'button' }] });
  });

  it('describes an encrypted frame without reading it', () => {
    // Bit 0 of 0x41 marks encryption. Without a key this is a normal result with no measurements,
    // not an error, so the device can still be described.
    expect(decodeBTHome(bytes('41 a47b3c0d2e1f 11223344 55667788'))).toEqual({
      version: 2,
      encrypted: true,
      triggerBased: false,
      measurements: [],
    });
  });

  it('stops at an object it does not know, keeping what came before', () => {
    // The length of an object follows from its id, so after the unknown 0x7f the start of the next
    // one cannot be found and the rest is left unread.
    const frame = decodeBTHome(bytes('40 02c409 7f0102'));
    expect(frame.measurements).toEqual([{ property: 'temperature', value: 25 }]);
    expect(frame.unknownObject).toBe(0x7f);
  });

  // In turn: no first byte to read, version bits that give 1 (0x20 >> 5), and a temperature with
  // one of its two bytes.
  it.each([
    ['empty data', ''],
    ['version 1', '20 02c409'],
    ['an object cut short', '40 02c4'],
  ])('refuses %s', (_case, hex) => {
    expect(() => decodeBTHome(bytes(hex))).toThrow(BTHomeError);
  });

  it('finds the service data and name in raw advertising data', () => {
    // Flags, BTHome service data (UUID 0xFCD2 little-endian), complete local name "DIY-sensor".
    const raw = bytes('020106 0a16d2fc4002c40903bf13 0b094449592d73656e736f72');
    // Each structure starts with its length: 0x0a = 10 counts the type 0x16, two UUID bytes and
    // seven bytes of BTHome data. The key fcd2 is the UUID with its bytes put back in order.
    const parsed = parseAdvertisingData(raw);
    expect(parsed.localName).toBe('DIY-sensor');
    expect(decodeBTHome(parsed.serviceData.fcd2).measurements).toHaveLength(2);
  });

  it('encodes what it decodes', () => {
    const encoded = encodeBTHome([
      [0x00, 3],
      [0x02, -1234],
      [0x12, 800],
    ]);
    expect(decodeBTHome(encoded)).toMatchObject({
      packetId: 3,
      measurements: [
        { property: 'temperature', value: -12.34 },
        { property: 'co2', value: 800 },
      ],
    });
  });
});

describe('BLE producer', () => {
  it('answers a batch with descriptions and SenML in registered units, once per packet', async () => {
    const { panel, producers } = createLinkedMessageBuses();
    const dispose = answerBatches(producers, { now: () => 1_767_225_600_000 });
    const channel = panel.channel('bleBus');
    const updates: unknown[] = [];
    const senml: unknown[][] = [];
    channel.on('ble.deviceUpdate', (map) => updates.push(map));
    channel.on('ble.deviceSenML', (...args) => senml.push(args));

    const climate = {
      deviceId: 'A4:C1:38:5A:10:01',
      RSSI: -60,
      localName: '客厅',
      serviceData: { fcd2: '40000702c40903bf130161' },
    };
    // Its service data is not BTHome, so decodeBatch passes over it without describing it or
    // counting it as dropped.
    const unknown = { deviceId: '11:22:33:44:55:66', RSSI: -90, serviceData: { feaf: '0102' } };
    // The climate frame carries packet id 7 (0007) in both records and again in the next batch, so
    // its readings go out once although it is heard three times.
    channel.emit('ble.advertisData', [climate, unknown, { ...climate, RSSI: -61 }]);
    await new Promise((done) => setTimeout(done, 10));
    channel.emit('ble.advertisData', [climate]);
    await new Promise((done) => setTimeout(done, 10));

    // Descriptions are sent for every batch that holds a device, even when the packet was already
    // published.
    expect(updates).toHaveLength(2);
    expect(updates[0]).toEqual({
      A4C1385A1001: expect.objectContaining({
        name: '客厅',
        brand: 'bthome',
        model: 'climate',
        modelName: '温湿度传感器',
      }),
    });
    // The base name and time stand in the first record and apply to those after it; bt is in
    // seconds, the given clock in milliseconds.
    expect(senml).toEqual([
      [
        'A4C1385A1001',
        [
          { bn: 'urn:dev:mac:a4c1385a1001:', bt: 1_767_225_600, n: 'temperature', u: 'Cel', v: 25 },
          { n: 'humidity', u: '%RH', v: 50.55 },
          { n: 'battery', u: '%EL', v: 97 },
        ],
      ],
    ]);
    dispose();
  });
});

describe('hostile advertisements', () => {
  const climate = {
    deviceId: 'A4:C1:38:5A:10:01',
    RSSI: -60,
    serviceData: { fcd2: '40000702c40903bf130161' },
  };
  // The first two claim more bytes than they have: 0x10 announces 16 where 4 follow, and 0x03
  // announces 3 where 1 follows.
  const broken = [
    { deviceId: '11:22:33:44:55:66', RSSI: -70, rawData: '1016d2fc40' },
    { deviceId: '11:22:33:44:55:67', RSSI: -70, rawData: '0316' },
    { deviceId: 'x'.repeat(70_000), RSSI: -70, serviceData: { fcd2: '40000702c409' } },
    { deviceId: 'a/b', RSSI: -70, serviceData: { fcd2: '40000702c409' } },
    { deviceId: '11:22:33:44:55:68', RSSI: Number.NaN },
    { deviceId: '11:22:33:44:55:69', RSSI: -70, serviceData: { fcd2: 7 } },
    null,
  ];

  it('are dropped one by one and counted, and the rest of the batch is read', () => {
    const lines: string[] = [];
    const report = new DropReport((line) => lines.push(line), 60_000);
    // The good record comes last, so it is read only if none of the seven before it ends the loop.
    const devices = decodeBatch([...broken, climate], { onDropped: report.add });
    expect([...devices.keys()]).toEqual(['A4C1385A1001']);
    expect(lines).toEqual([
      expect.stringMatching(/^ble: \d+ of 8 advertisements of a batch dropped; the last: /),
    ]);
    report.close();
  });

  it('in a replay file are skipped with their line numbers', () => {
    const text = [...broken.slice(2), climate].map((record) => JSON.stringify(record)).join('\n');
    const recording = parseRecording(`${text}\n${'['.repeat(100)}${']'.repeat(100)}`);
    expect(recording.records.map(({ record }) => record.deviceId)).toEqual([climate.deviceId]);
    expect(recording.skipped).toEqual([1, 2, 3, 4, 5, 7]);
  });
});

describe('encrypted BTHome', () => {
  // A key and a frame of the test's own, sealed as the public format says: temperature 25.00 °C, humidity 50.55 %.
  const key = '231d39c1d7cc1ab1aee224cd096db932';
  const mac = '5448e68f80a5';
  const sealed = (
    counter: number,
    objects: [number, number][] = [
      [0x02, 2500],
      [0x03, 5055],
    ],
  ) =>
    Buffer.from(
      encryptBTHome(encodeBTHome(objects, 0x40), { key: Buffer.from(key, 'hex'), mac }, counter),
    ).toString('hex');
  const advertisement = (counter: number) => ({
    deviceId: '54:48:E6:8F:80:A5',
    RSSI: -61,
    serviceData: { fcd2: sealed(counter) },
  });

  it('opens with the right key and refuses a wrong one', () => {
    // The four bytes of this counter differ, so reading them in the wrong order would give another
    // number.
    const data = fromHex(sealed(0x33221100))!;
    expect(data[0] & 0x01).toBe(1);
    expect(decodeBTHome(data, { key: Buffer.from(key, 'hex'), mac })).toMatchObject({
      encrypted: true,
      counter: 0x33221100,
      measurements: [
        { property: 'temperature', value: 25 },
        { property: 'humidity', value: 50.55 },
      ],
    });
    expect(decodeBTHome(data).measurements).toEqual([]);
    // The wrong key has the right length, so the failure comes from the frame's authentication and
    // not from a malformed key.
    expect(() => decodeBTHome(data, { key: Buffer.alloc(16, 7), mac })).toThrow(BTHomeKeyError);
    // Another device's address is another nonce: a frame copied from one device does not open as another's.
    expect(() => decodeBTHome(data, { key: Buffer.from(key, 'hex'), mac: '5448e68f80a6' })).toThrow(
      BTHomeKeyError,
    );
  });

  it('publishes what the key from the page opens, once per counter, and marks a wrong key on the card', async () => {
    const { panel, producers } = createLinkedMessageBuses();
    const heard: unknown[][] = [];
    const channel = panel.channel('bleBus');
    channel.on('ble.deviceUpdate', (update) => heard.push(['update', update]));
    channel.on('ble.deviceSenML', (id, records) => heard.push(['senml', id, records]));
    const dispose = answerBatches(producers, { now: () => 1000 });
    const updates = () => heard.filter(([kind]) => kind === 'update').length;
    // The id is in the same case as the deviceId without its colons: bindKeysOf keeps the case,
    // and the lookup in decodeBatch is exact.
    channel.emit('ble.bindKeys', { '5448E68F80A5': key });
    channel.emit('ble.advertisData', [advertisement(5)]);
    // Counter 5 is not above the last one and 4 is below it, so neither is published, yet the
    // batch still brings an update.
    channel.emit('ble.advertisData', [advertisement(5), advertisement(4)]);
    await vi.waitFor(() => expect(updates()).toBe(2));
    // 32 hex digits pass bindKeysOf, so this key is tried and fails; a malformed one would be left
    // out and the device treated as having none.
    channel.emit('ble.bindKeys', { '5448E68F80A5': 'ab'.repeat(16) });
    // Counter 6 would be new, so the missing readings are due to the key and not to the counter
    // check.
    channel.emit('ble.advertisData', [advertisement(6)]);
    await vi.waitFor(() => expect(updates()).toBe(3));
    dispose();
    const senml = heard.filter(([kind]) => kind === 'senml');
    expect(senml).toEqual([
      [
        'senml',
        '5448E68F80A5',
        [
          { bn: 'urn:dev:mac:5448e68f80a5:', bt: 1, n: 'temperature', u: 'Cel', v: 25 },
          { n: 'humidity', u: '%RH', v: 50.55 },
        ],
      ],
    ]);
    const marks = heard
      .filter(([kind]) => kind === 'update')
      .map(
        ([, update]) => (update as Record<string, { bindKeyWrong?: boolean }>)['5448E68F80A5'].bindKeyWrong,
      );
    expect(marks).toEqual([false, false, true]);
  });
});

describe('dropped advertisements', () => {
  afterEach(() => vi.useRealTimers());

  it('are said at once, then summed up once a window while they go on', () => {
    // Must come before the first add, which starts the report's interval.
    vi.useFakeTimers();
    const lines: string[] = [];
    const report = new DropReport((line) => lines.push(line), 60_000);
    // Written at once and left out of the later sum, which is 2 + 3 = 5 of 9 + 10 = 19 in two
    // batches.
    report.add(1, 8, 'a: bad');
    report.add(2, 9, 'b: bad');
    report.add(3, 10, 'c: bad');
    vi.advanceTimersByTime(60_000);
    // A window without drops writes nothing and stops the timer, so the next drop is again written
    // at once.
    vi.advanceTimersByTime(60_000);
    report.add(1, 5, 'd: bad');
    expect(lines).toEqual([
      'ble: 1 of 8 advertisements of a batch dropped; the last: a: bad',
      'ble: 5 of 19 advertisements of 2 more batches dropped in the last 60 s; the last: c: bad',
      'ble: 1 of 5 advertisements of a batch dropped; the last: d: bad',
    ]);
    // The last add started a new interval.
    report.close();
  });
});
