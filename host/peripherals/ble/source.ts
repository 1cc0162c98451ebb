// Where advertisements come from: the simulator, a recorded file or a real adapter. A source runs while at
// least one page scans, and every scanning page gets every record.
import type { Advertisement } from '../../../src/platform/bleScanner';

/** An advertisement as the host's sources report it. */
export interface HostAdvertisement extends Advertisement {
  localName?: string;
  /** Service data by UUID (16-bit as four hex digits, or 128-bit), as hex text. */
  serviceData?: Record<string, string>;
  /** The raw advertising data as hex text, when the source has it. */
  rawData?: string;
}

export interface AdvertisementSource {
  start(onRecord: (record: HostAdvertisement) => void): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface SharedSource {
  subscribe(listener: (record: HostAdvertisement) => void): () => void;
  close(): Promise<void>;
}

/** Starts the source with its first listener and stops it after its last. */
export function shareSource(source: AdvertisementSource, log: (line: string) => void): SharedSource {
  const listeners = new Set<(record: HostAdvertisement) => void>();
  const deliver = (record: HostAdvertisement) => listeners.forEach((listener) => listener(record));
  const report = (what: string) => (error: unknown) =>
    log(
      `ble: the advertisement source did not ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  // Each step waits for the one before: a stop asked while the source is still starting would otherwise come
  // first, and the source would then run with nothing left to stop it.
  let steps: Promise<void> = Promise.resolve();
  const run = (step: () => void | Promise<void>, what: string) => {
    steps = steps.then(step).catch(report(what));
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) run(() => source.start(deliver), 'start');
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        run(() => source.stop(), 'stop');
      };
    },
    async close() {
      const started = listeners.size > 0;
      listeners.clear();
      await steps;
      if (started) await source.stop();
    },
  };
}

const hexText = /^(?:[0-9a-fA-F]{2})*$/;

export function fromHex(text: string): Uint8Array | undefined {
  const compact = text.replace(/[\s:-]/g, '');
  return hexText.test(compact) ? Uint8Array.from(Buffer.from(compact, 'hex')) : undefined;
}

export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
