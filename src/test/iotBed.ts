// What the IoT tests share: the platform on a temporary data directory with an in-process message bus and a
// fed BLE scanner, a recorder of what reaches the producers, and (from testBroker.ts) a real MQTT broker in process.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { FileSystem } from '../platform/fileSystem';
import type { ChannelName, EventName, MessageBus } from '../platform/messageBus';
import { createFedBleScanner, type FedBleScanner } from '../platform/node/bleScanner';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { createLinkedMessageBuses } from '../platform/node/messageBus';
import { nodeMqtt } from '../platform/node/mqtt';
import { installPlatform, resetPlatform } from '../platform/registry';

export { startTestBroker, type TestBroker } from './testBroker';

export interface IotBed {
  dataDir: string;
  producers: MessageBus;
  scanner: FedBleScanner;
  /** Every event that reached the producers on a channel, with its arguments, in order. */
  heard<C extends ChannelName>(channel: C, event: EventName<C>): unknown[][];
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
