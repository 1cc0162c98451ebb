// The producers of the host as an Android panel, one per bus driver, each serving every page that connects to
// the bus.
import type { BusRelay } from './bus';
import { hostDrivers, type PeripheralOptions } from './drivers';
import type { RunningProducer } from './producer';

export type { BleSourceOption } from './ble/bleProducer';
export type { PeripheralOptions } from './drivers';

export interface RunningPeripherals {
  describe(): string[];
  close(): Promise<void>;
}

export async function startPeripherals(
  relay: BusRelay,
  options: PeripheralOptions = {},
): Promise<RunningPeripherals> {
  const log = options.log ?? (() => undefined);
  const producers: RunningProducer[] = [];
  for (const { producer } of Object.values(hostDrivers)) producers.push(await producer.start(options, log));

  // Pages still connected at close stop being served first, so no poll reaches a closed master or opens a new one.
  const ends = new Set<() => void>();
  const stopServing = relay.onConnection((connection) => {
    const disposers = producers.map((producer) => producer.serve(connection));
    const end = () => {
      if (!ends.delete(end)) return;
      disposers.forEach((dispose) => dispose());
    };
    ends.add(end);
    connection.onClose(end);
  });

  return {
    describe: () => producers.flatMap((producer) => producer.describe()),
    async close() {
      stopServing();
      ends.forEach((end) => end());
      for (const producer of producers) await producer.close();
    },
  };
}
