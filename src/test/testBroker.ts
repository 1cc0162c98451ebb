// A real MQTT broker in process, for the tests and the benchmarks; free of any test runner.
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface TestBroker {
  url: string;
  /** Messages on the topic filter, as "topic payload" lines, from the moment of subscribing. */
  subscribe(filter: string): Promise<string[]>;
  close(): Promise<void>;
}

/** The aedes broker on a free loopback port, with subscribers that the close ends too. */
export async function startTestBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const subscribers: mqtt.MqttClient[] = [];
  return {
    url,
    async subscribe(filter) {
      const client = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
      subscribers.push(client);
      const lines: string[] = [];
      client.on('message', (topic, payload) => lines.push(`${topic} ${payload.toString()}`));
      await client.subscribeAsync(filter);
      return lines;
    },
    async close() {
      await Promise.all(subscribers.map((client) => client.endAsync(true)));
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((done) => server.close(() => done()));
      await new Promise<void>((done) => broker.close(() => done()));
    },
  };
}
