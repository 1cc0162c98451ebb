// The host's BLE driver: advertisements from the chosen source, streamed to each page while it scans, and
// the page's batches answered with descriptions and SenML.
import type { Producer } from '../producer';
import { createAdapterSource } from './nodeBle';
import { answerBatches } from './batchAnswers';
import { createReplaySource } from './replay';
import { createSimulatedSource } from './simulator';
import { shareSource, type AdvertisementSource } from './source';

export type BleSourceOption =
  { kind: 'simulator' } | { kind: 'replay'; path: string } | { kind: 'adapter'; name: string };

/**
 * The simulator is the fallback for whatever is neither a replay nor an adapter, and the one
 * source that gets no log.
 */
function bleSource(option: BleSourceOption, log: (line: string) => void): AdvertisementSource {
  if (option.kind === 'replay') return createReplaySource(option.path, { log });
  if (option.kind === 'adapter') return createAdapterSource(option.name, { log });
  return createSimulatedSource();
}

export interface BleProducerOptions {
  ble?: BleSourceOption;
}

export const bleProducer: Producer<BleProducerOptions> = {
  async start(options, log) {
    const option = options.ble ?? { kind: 'simulator' };
    // Made once per start, outside serve, so connections subscribe to one source and do not each
    // open an adapter or a replay.
    const source = shareSource(bleSource(option, log), log);
    return {
      serve(connection) {
        const stopAnswering = answerBatches(connection, { log });
        let unsubscribe: (() => void) | undefined;
        const stopFollowing = connection.onScanChange((scanning) => {
          // The previous subscription ends first, so two scanning reports in a row do not deliver
          // an advertisement twice; a stop leaves undefined, and the disposer then has nothing to
          // end.
          unsubscribe?.();
          unsubscribe = scanning
            ? source.subscribe((record) => connection.sendAdvertisements([record]))
            : undefined;
        });
        // Ends what this connection holds; the source itself stays open for the others until
        // close.
        return () => {
          unsubscribe?.();
          stopAnswering();
          stopFollowing();
        };
      },
      describe() {
        const ble =
          option.kind === 'replay'
            ? `replay of ${option.path}`
            : option.kind === 'adapter'
              ? `adapter ${option.name}`
              : 'simulated BTHome sensors';
        return [`BLE: ${ble}`];
      },
      close: () => source.close(),
    };
  },
};
