// What the IoT tests share: the platform on a temporary data directory with an in-process message bus and a
// fed BLE scanner, a recorder of what reaches the producers, and a real MQTT broker in process.
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { FileSystem } from '../platform/fileSystem';
import type { MessageBus } from '../platform/messageBus';
import { createFedBleScanner, type FedBleScanner } from '../platform/node/bleScanner';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { createLinkedMessageBuses } from '../platform/node/messageBus';
import { nodeMqtt } from '../platform/node/mqtt';
import { installPlatform, resetPlatform } from '../platform/registry';

export interface IotBed {
  dataDir: string;
  producers: MessageBus;
  scanner: FedBleScanner;
  /** Every event that reached the producers on a channel, with its arguments, in order. */
  heard(channel: string, event: string): unknown[][];
  /** Lines logged at error level. */
  errors: string[];
  /** Writes a file under current/peripherals (records as JSON, texts as they are). */
  put(name: string, content: unknown): Promise<void>;
  /** Reads a file of current/peripherals as JSON; undefined when it is missing. */
  file(name: string): Promise<unknown>;
  dispose(): Promise<void>;
}

export async function iotBed(fileSystem?: (base: FileSystem) => FileSystem): Promise<IotBed> {
  const dataDir = await mkdtemp(join(tmpdir(), 'iot-test-'));
  const buses = createLinkedMessageBuses();
  const scanner = createFedBleScanner();
  const base = createNodeFileSystem(dataDir);
  installPlatform({
    fileSystem: fileSystem ? fileSystem(base) : base,
    messageBus: buses.panel,
    bleScanner: scanner,
    mqtt: nodeMqtt,
  });
  const recorded = new Map<string, unknown[][]>();
  const disposers: (() => void)[] = [];
  const errors: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
  const peripherals = join(dataDir, 'current', 'peripherals');
  return {
    dataDir,
    producers: buses.producers,
    scanner,
    errors,
    heard(channel, event) {
      const key = `${channel} ${event}`;
      if (!recorded.has(key)) {
        const list: unknown[][] = [];
        recorded.set(key, list);
        disposers.push(buses.producers.channel(channel).on(event, (...args) => list.push(args)));
      }
      return recorded.get(key)!;
    },
    async put(name, content) {
      await mkdir(peripherals, { recursive: true });
      await writeFile(
        join(peripherals, name),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    },
    async file(name) {
      const text = await readFile(join(peripherals, name), 'utf8').catch(() => undefined);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async dispose() {
      disposers.forEach((dispose) => dispose());
      spy.mockRestore();
      resetPlatform();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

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
