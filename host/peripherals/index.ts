// The producers of the host as an Android panel: BLE from the chosen advertisement source, Modbus on the
// configured lines (by default one simulated line), each serving every page that connects to the bus.
import type { BusRelay } from '../bus';
import { createAdapterSource } from './ble/nodeBle';
import { answerBatches } from './ble/producer';
import { createReplaySource } from './ble/replay';
import { createSimulatedSource } from './ble/simulator';
import { shareSource, type AdvertisementSource } from './ble/source';
import { createMaster, describeLine, type LineConfig, type ModbusMaster } from './modbus/master';
import { serveModbus } from './modbus/producer';
import { startSimulatedLine, type SimulatedLine } from './modbus/simulator';

export type BleSourceOption =
  { kind: 'simulator' } | { kind: 'replay'; path: string } | { kind: 'adapter'; name: string };

export interface PeripheralOptions {
  ble?: BleSourceOption;
  /** Lines by bus id; without any, every bus gets the one simulated line. */
  modbusLines?: Record<string, LineConfig>;
  modbusPollMs?: number;
  log?: (line: string) => void;
}

export interface RunningPeripherals {
  /** Where the simulated Modbus line listens, when it runs. */
  simulatedLine?: { host: string; port: number };
  describe(): string[];
  close(): Promise<void>;
}

function bleSource(option: BleSourceOption, log: (line: string) => void): AdvertisementSource {
  if (option.kind === 'replay') return createReplaySource(option.path, { log });
  if (option.kind === 'adapter') return createAdapterSource(option.name, { log });
  return createSimulatedSource();
}

export async function startPeripherals(
  relay: BusRelay,
  options: PeripheralOptions = {},
): Promise<RunningPeripherals> {
  const log = options.log ?? (() => undefined);
  const bleOption = options.ble ?? { kind: 'simulator' };
  const source = shareSource(bleSource(bleOption, log), log);

  const configured = options.modbusLines ?? {};
  let simulated: SimulatedLine | undefined;
  if (Object.keys(configured).length === 0) simulated = await startSimulatedLine();
  const masters = new Map<string, ModbusMaster>();
  const lineFor = (busId: string): ModbusMaster | undefined => {
    const config: LineConfig | undefined =
      configured[busId] ?? (simulated && { kind: 'tcp', host: simulated.host, port: simulated.port });
    if (!config) return undefined;
    let master = masters.get(busId);
    if (!master) masters.set(busId, (master = createMaster(config)));
    return master;
  };

  // Pages still connected at close stop polling first, so no poll reaches a closed master or opens a new one.
  const ends = new Set<() => void>();
  const stopServing = relay.onConnection((connection) => {
    const disposers = [
      answerBatches(connection, { log }),
      serveModbus(connection, { lineFor, pollMs: options.modbusPollMs, log }),
    ];
    let unsubscribe: (() => void) | undefined;
    disposers.push(
      connection.onScanChange((scanning) => {
        unsubscribe?.();
        unsubscribe = scanning
          ? source.subscribe((record) => connection.sendAdvertisements([record]))
          : undefined;
      }),
    );
    const end = () => {
      if (!ends.delete(end)) return;
      unsubscribe?.();
      disposers.forEach((dispose) => dispose());
    };
    ends.add(end);
    connection.onClose(end);
  });

  return {
    simulatedLine: simulated && { host: simulated.host, port: simulated.port },
    describe() {
      const ble =
        bleOption.kind === 'replay'
          ? `replay of ${bleOption.path}`
          : bleOption.kind === 'adapter'
            ? `adapter ${bleOption.name}`
            : 'simulated BTHome sensors';
      const lines = simulated
        ? [`simulated Modbus TCP line at ${simulated.host}:${simulated.port} for every bus`]
        : Object.entries(configured).map(([busId, config]) => `bus "${busId}" on ${describeLine(config)}`);
      return [`BLE: ${ble}`, ...lines.map((line) => `Modbus: ${line}`)];
    },
    async close() {
      stopServing();
      ends.forEach((end) => end());
      await source.close();
      await Promise.all([...masters.values()].map((master) => master.close()));
      await simulated?.close();
    },
  };
}
