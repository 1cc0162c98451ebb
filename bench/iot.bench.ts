// The IoT bus: advertisements through scan → batch → store, SenML publishes through the link against a raw
// MQTT.js client on the same broker, the memory of a BLE store of 10,000 devices, and the boot bundle with
// and without the IoT modules (whose MQTT.js must stay out of it).
import mqtt from 'mqtt';
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { register } from 'node:module';
import { runInAction } from 'mobx';
import { build, type Plugin } from 'vite';
import { createFedBleScanner } from '../src/platform/node/bleScanner';
import { createLinkedMessageBuses } from '../src/platform/node/messageBus';
import { nodeMqtt } from '../src/platform/node/mqtt';
import { startTestBroker } from '../src/test/testBroker';
import { aim, median, repository } from './harness';

// The platform registry names the toolkit's types, which Node reaches only through the web build of it, as
// the bundler and the tests do.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export const resolve = (s, c, next) => next(s === 'react-native' ? 'react-native-web' : s, c);",
    ),
);
const { BLEBus, batchIntervalMs } = await import('../src/iot/bleBus');
const { BleStore: BLE } = await import('../src/iot/bleStore');
const { MQTT, publishSenML } = await import('../src/iot/mqttLink');
const { installPlatform } = await import('../src/platform/registry');

const pause = () => new Promise((done) => setImmediate(done));

async function advertisementRate(): Promise<{ rate: number; delivered: number; fed: number }> {
  const buses = createLinkedMessageBuses();
  const scanner = createFedBleScanner();
  installPlatform({ messageBus: buses.panel, bleScanner: scanner });
  let delivered = 0;
  buses.producers
    .channel('bleBus')
    .on('ble.advertisData', (records) => (delivered += (records as unknown[]).length));
  const bus = new BLEBus({ driver: 'ble' });
  const devices = 1000;
  runInAction(() => {
    for (let i = 0; i < devices; i++)
      bus.store.updateDevice(`A4C138${i.toString(16).padStart(6, '0')}`, { name: `s${i}` }, true);
  });
  await bus.start();
  const mac = (i: number) =>
    `A4:C1:38:${i.toString(16).padStart(6, '0').match(/../g)!.join(':')}`.toUpperCase();
  // Fed in chunks for just over two batch periods, so that two batches cross the message bus meanwhile.
  let fed = 0;
  const started = performance.now();
  while (performance.now() - started < batchIntervalMs * 2 + 200) {
    for (let k = 0; k < 1000; k++, fed++)
      scanner.feed({ deviceId: mac(fed % devices), RSSI: -40 - (fed % 50) });
    await pause();
  }
  const seconds = (performance.now() - started) / 1000;
  // What the last tick has not sent yet goes out with the next one.
  await new Promise((done) => setTimeout(done, batchIntervalMs + 50));
  await bus.stop();
  return { rate: fed / seconds, delivered, fed };
}

const records = [
  { bn: 'urn:dev:mac:a4c1385a1001:', bt: 1767225600, n: 'temperature', u: 'Cel', v: 23.4 },
  { n: 'humidity', u: '%RH', v: 48.2 },
  { n: 'battery', u: '%EL', v: 87 },
];

/** Publishes per second, counted when the subscriber has every message. */
async function publishRate(url: string, count: number, publish: (i: number) => void): Promise<number> {
  // Each run starts with a clean heap, so that one side does not pay for the other's garbage.
  collectGarbage()();
  const subscriber = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  let received = 0;
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  subscriber.on('message', () => ++received === count && done());
  await subscriber.subscribeAsync('gdev/#');
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    publish(i);
    if (i % 500 === 499) await pause();
  }
  await all;
  const rate = count / ((performance.now() - started) / 1000);
  await subscriber.endAsync(true);
  return rate;
}

async function linkAgainstRaw(): Promise<{ link: number; raw: number }> {
  const broker = await startTestBroker();
  installPlatform({ mqtt: nodeMqtt });
  const link = new MQTT();
  link.connect(broker.url);
  const raw = await mqtt.connectAsync(broker.url);
  while (!link.client?.connected) await new Promise((done) => setTimeout(done, 10));
  const count = 20_000;
  const links: number[] = [];
  const raws: number[] = [];
  const viaLink = () => publishRate(broker.url, count, (i) => publishSenML(`dev${i % 100}`, records, link));
  const viaRaw = () =>
    publishRate(broker.url, count, (i) =>
      raw.publish(`gdev/v1/dev${i % 100}/senml`, JSON.stringify(records)),
    );
  // Alternated, each side first in turn, the median of seven each, so that warming up favours neither.
  for (let round = 0; round < 7; round++) {
    if (round % 2 === 0) {
      links.push(await viaLink());
      raws.push(await viaRaw());
    } else {
      raws.push(await viaRaw());
      links.push(await viaLink());
    }
  }
  link.client?.end();
  await raw.endAsync(true);
  await broker.close();
  return { link: median(links), raw: median(raws) };
}

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function storeMemory(devices: number): { bytes: number } {
  const gc = collectGarbage();
  gc();
  const before = process.memoryUsage().heapUsed;
  const store = new BLE();
  runInAction(() => {
    for (let i = 0; i < devices; i++) {
      store.updateDevice(
        `A4C138${i.toString(16).padStart(6, '0').toUpperCase()}`,
        {
          name: `温湿度传感器 ${i}`,
          brand: 'bthome',
          model: 'climate',
          brandName: 'BTHome',
          modelName: '温湿度传感器',
          icon: 'data:image/svg+xml;base64,AAAA',
          RSSI: -60,
        },
        true,
      );
    }
  });
  gc();
  const bytes = process.memoryUsage().heapUsed - before;
  if (store.deviceList.size !== devices) throw new Error('the store lost devices');
  return { bytes };
}

/** Leaves the IoT modules and the page's MQTT, bus and scanner out, to build the bundle as it was without them. */
const withoutIot: Plugin = {
  name: 'without-iot',
  enforce: 'pre',
  resolveId(source, importer) {
    if (/\/iot\/(busManager|mqttLink)$/.test(source) && importer?.includes('/src/app/')) return '\0empty';
    if (/^\.\/(mqtt|hostBus)$/.test(source) && importer?.includes('/src/platform/web/'))
      return `\0stub:${source}`;
    return undefined;
  },
  load(id) {
    if (id === '\0empty') return '';
    if (id === '\0stub:./mqtt') return 'export const createWebMqtt = () => undefined;';
    if (id === '\0stub:./hostBus')
      return 'export const createHostBus = () => ({}); export const hostBusUrl = () => "";';
    return undefined;
  },
};

async function bundle(
  plugins: Plugin[],
): Promise<{ boot: number; lazy: Record<string, number>; bootHasMqtt: boolean }> {
  const outDir = await mkdtemp(join(tmpdir(), 'iot-bundle-'));
  try {
    await build({ root: repository, logLevel: 'silent', plugins, build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, 'assets');
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    // The boot script is every chunk that index.html loads or preloads.
    const bootNames = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]!);
    if (bootNames.length === 0) throw new Error('no boot chunk in index.html');
    const boot = (await Promise.all(bootNames.map((name) => readFile(join(assets, name), 'utf8')))).join(
      '\n',
    );
    const lazy: Record<string, number> = {};
    for (const name of await readdir(assets)) {
      if (name.endsWith('.js') && !bootNames.includes(name))
        lazy[name.replace(/-[\w-]+\.js$/, '')] = (await readFile(join(assets, name))).length;
    }
    // A string that only MQTT.js's packet code carries.
    return {
      boot: Buffer.byteLength(boot),
      lazy,
      bootHasMqtt: boot.includes('MQTTJS_VERSION') || boot.includes('mqtt-packet'),
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const publishes = await linkAgainstRaw();
console.log('SenML publishes per second on an in-process aedes broker, 20,000 each, median of 7');
console.log(`  link ${publishes.link.toFixed(0)}/s   raw MQTT.js ${publishes.raw.toFixed(0)}/s`);
console.log(
  `  ${aim('link / raw MQTT.js', publishes.link / publishes.raw, { min: 0.95, unit: '×', baseline: `raw MQTT.js ${publishes.raw.toFixed(0)}/s` })}`,
);

const ads = await advertisementRate();
console.log(`advertisements through scan → batch → store (1000 described devices, ${ads.fed} fed)`);
console.log(`  ${aim('advertisements per second', ads.rate, { min: 10_000, unit: '/s', digits: 0 })}`);
console.log(
  `  all handed over in batches: ${ads.delivered === ads.fed ? 'yes' : `no (${ads.delivered} of ${ads.fed})`}`,
);

const memory = storeMemory(10_000);
console.log(
  `BLE store of 10,000 described devices: ${(memory.bytes / 1024 / 1024).toFixed(1)} MB heap, ` +
    `${(memory.bytes / 10_000).toFixed(0)} bytes per device`,
);

const before = await bundle([withoutIot]);
const after = await bundle([]);
console.log('boot bundle (the chunks index.html loads)');
console.log(
  `  without the IoT modules ${(before.boot / 1024).toFixed(1)} KB, with them ${(after.boot / 1024).toFixed(1)} KB`,
);
console.log(
  `  ${aim('IoT code in the boot bundle', (after.boot - before.boot) / 1024, { max: 40, unit: ' KB', digits: 1, baseline: `the boot bundle without the IoT modules ${(before.boot / 1024).toFixed(1)} KB` })}`,
);
console.log(`  MQTT.js in the boot bundle: ${after.bootHasMqtt ? 'yes (missed)' : 'no (met)'}`);
console.log(
  `  loaded later: ${Object.entries(after.lazy)
    .map(([name, size]) => `${name} ${(size / 1024).toFixed(1)} KB`)
    .join(', ')}`,
);
