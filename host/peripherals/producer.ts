// What the host runs for each bus driver: a producer, started once, that serves every container page that
// connects to the message bus.
import type { PanelConnection } from './bus';
import type { BleSourceOption } from './ble/driver';
import type { LineConfig } from './modbus/master';

export interface PeripheralOptions {
  ble?: BleSourceOption;
  /** Lines by bus id; without any, every bus gets the one simulated line. */
  modbusLines?: Record<string, LineConfig>;
  modbusPollMs?: number;
  log?: (line: string) => void;
}

export interface RunningProducer {
  /** Serves one page; returns the disposer. */
  serve(connection: PanelConnection): () => void;
  /** What the producer reads from, for the host's start-up lines. */
  describe(): string[];
  close(): Promise<void>;
}

export interface Producer {
  start(options: PeripheralOptions, log: (line: string) => void): Promise<RunningProducer>;
}
