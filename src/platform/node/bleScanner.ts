// A BLE scanner fed by hand, for Node where no radio is reached: whatever is fed while scanning is reported.
import type { Advertisement, BleScanner, ScanOptions } from '../bleScanner';

export interface FedBleScanner extends BleScanner {
  /** Reports the record to the running scan, if any; false when nothing is scanning. */
  feed(record: Advertisement): boolean;
  readonly scanning: boolean;
  /** The options of the last start. */
  readonly lastStart?: { options: Record<string, unknown>; scanOptions: ScanOptions };
}

export function createFedBleScanner(): FedBleScanner {
  let listener: ((record: Advertisement) => void) | undefined;
  let lastStart: FedBleScanner['lastStart'];
  return {
    start(options, scanOptions, onAdvertisement) {
      lastStart = { options, scanOptions };
      listener = onAdvertisement;
    },
    stop() {
      listener = undefined;
    },
    feed(record) {
      if (!listener) return false;
      listener(record);
      return true;
    },
    get scanning() {
      return listener !== undefined;
    },
    get lastStart() {
      return lastStart;
    },
  };
}
