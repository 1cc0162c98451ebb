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

/**
 * The aedes broker on a loopback port (a free one unless given), with subscribers that the close ends too.
 * `published` gets every client's publish as a "topic payload" line from before the broker listens.
 */
export async function startTestBroker(
  port = 0,
  published?: string[] | ((line: string) => void),
): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const take = Array.isArray(published) ? (line: string) => published.push(line) : published;
  if (take)
    broker.on('publish', (packet, client) => {
      if (client) take(`${packet.topic} ${packet.payload.toString()}`);
    });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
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
