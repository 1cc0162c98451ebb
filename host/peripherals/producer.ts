// What the host runs for each bus driver: a producer, started once, that serves every container page that
// connects to the message bus.
// Each driver declares the options it reads; the driver table (drivers.ts) joins them.
import type { PanelConnection } from './bus';

export interface RunningProducer {
  /** Serves one page; returns the disposer. */
  serve(connection: PanelConnection): () => void;
  /** What the producer reads from, for the host's start-up lines. */
  describe(): string[];
  close(): Promise<void>;
}

export interface Producer<Options> {
  start(options: Options, log: (line: string) => void): Promise<RunningProducer>;
}
