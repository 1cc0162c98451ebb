// A building's figures: how many Modbus devices one line polls within its interval (50 units on a Modbus TCP
// test server, read by the host's master as the producer reads them), and the publishes per second of the
// whole relay: SenML from the producer over the message bus, through the container's MQTT link and the host's
// /mqtt relay, to the operator's mosquitto and a subscriber there.
import { register } from 'node:module';
import mqtt from 'mqtt';
import { DeviceReader } from '../host/peripherals/modbus/deviceReader';
import { createMaster } from '../host/peripherals/modbus/master';
import { builtinModels } from '../host/peripherals/modbus/modelFiles';
import { defaultPollSeconds } from '../host/peripherals/modbus/models';
import { startSimulatedLine, simulatedDevices } from '../host/peripherals/modbus/simulator';
import { findMosquitto, startMosquitto } from '../host/test/mosquitto';
import { startTestHost } from '../host/test/testHost';
import { createLinkedMessageBuses } from '../src/platform/node/messageBus';
import { nodeMqtt } from '../src/platform/node/mqtt';
import { aim, median } from './harness';

// The container's modules name the toolkit's types, which Node reaches only through its web build.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export const resolve = (s, c, next) => next(s === 'react-native' ? 'react-native-web' : s, c);",
    ),
);
const { currentMQTT: link } = await import('../src/iot/mqttLink');
const { relayModbusSenML } = await import('../src/iot/modbusBus');
const { installPlatform } = await import('../src/platform/registry');

const units = 50;

/** How long one round over 50 units takes: 25 energy meters (5 requests each) and 25 climate sensors (1). */
async function modbusRound(): Promise<{ roundMs: number; requests: number }> {
  const models = builtinModels();
  const devices = Array.from({ length: units }, (_, i) => ({
    unit: i + 1,
    model: models[i % 2],
    values: simulatedDevices[i % 2].values,
  }));
  const line = await startSimulatedLine({ devices });
  const master = createMaster({ kind: 'tcp', host: line.host, port: line.port });
  let requests = 0;
  const counted = {
    read: (...args: Parameters<typeof master.read>) => {
      requests++;
      return master.read(...args);
    },
    close: () => master.close(),
  };
  const readers = devices.map(({ unit, model }) => new DeviceReader('rtu', { address: unit }, model));
  try {
    const rounds: number[] = [];
    for (let round = 0; round < 9; round++) {
      requests = 0;
      const started = performance.now();
      for (const reader of readers) {
        const records = await reader.read(counted, Date.now());
        if (records.length === 0) throw new Error('a unit answered nothing');
      }
      rounds.push(performance.now() - started);
    }
    return { roundMs: median(rounds.slice(1)), requests };
  } finally {
    await master.close();
    await line.close();
  }
}

/** SenML packs per second from the producers' end of the bus to a subscriber on the operator's broker. */
async function relayRate(): Promise<{ rate: number; sent: number; received: number }> {
  const broker = await startMosquitto();
  const host = await startTestHost({ broker: broker.url });
  const buses = createLinkedMessageBuses();
  installPlatform({ messageBus: buses.panel, mqtt: nodeMqtt });
  const stopRelay = relayModbusSenML();
  const subscriber = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
  try {
    let received = 0;
    subscriber.on('message', () => received++);
    await subscriber.subscribeAsync('gdev/v1/+/senml', { qos: 0 });
    link.connect(host.host.localWsUrl);
    while (!link.client?.connected) await new Promise((done) => setTimeout(done, 20));
    const channel = buses.producers.channel('modBus');
    const pack = (i: number) => [
      { bn: `urn:dev:modbus:rtu:${i % 247}:`, bt: Date.now() / 1000, n: 'power', u: 'W', v: i },
      { n: 'energy', u: 'kWh', v: i / 10 },
    ];
    const sent = 20_000;
    const started = performance.now();
    // In chunks, as the producer sends them round after round, with the loop free in between.
    for (let i = 0; i < sent; i++) {
      channel.emit('modBus.deviceSenML', `gw-${i % 500}`, pack(i));
      if (i % 200 === 199) await new Promise((done) => setImmediate(done));
    }
    let last = -1;
    while (received < sent && received !== last) {
      last = received;
      await new Promise((done) => setTimeout(done, 300));
    }
    const seconds = (performance.now() - started) / 1000;
    return { rate: received / seconds, sent, received };
  } finally {
    stopRelay();
    link.client?.end();
    await subscriber.endAsync(true);
    await host.stop();
    await broker.stop();
  }
}

const { roundMs, requests } = await modbusRound();
const perInterval = (units * defaultPollSeconds * 1000) / roundMs;
console.log(
  `Modbus: one round over ${units} units on a Modbus TCP test server, ${requests} requests, median of 8: ` +
    `${roundMs.toFixed(1)} ms`,
);
console.log(
  `  ${aim('Modbus devices one line polls within 5 s', perInterval, { min: units, goal: 247, unit: ' devices', digits: 0 })}`,
);

if (findMosquitto()) {
  const relay = await relayRate();
  console.log(
    `Relay: ${relay.received} of ${relay.sent} SenML packs from the producers' bus to a subscriber on mosquitto`,
  );
  console.log(`  ${aim('relay publishes per second', relay.rate, { min: 1000, unit: '/s', digits: 0 })}`);
} else console.log('Relay: mosquitto is not installed; the relay figure is skipped');
process.exit(0);
