// The file service's two lanes: one shared by every holder of the token, and one of the page's own, so that
// whatever other holders of the token keep waiting, a page that has just been loaded is answered at once.
//
// The token alone cannot tell the page from another holder: anyone who can read the container page has it.
// What tells them apart is the order of page loads. Every container page the host serves carries a key of its
// own; the newest page whose key has come to the service owns the lane, and no key of an older page can take
// it back. A process that keeps reading the page can still take the lane, but only until the page is loaded
// again, and it can no longer keep the page out with the token alone.
import { randomBytes } from 'node:crypto';
import type { FileOperation } from '../../src/platform/fileWire';
import {
  maxConcurrentDownloads,
  maxConcurrentOperations,
  maxConcurrentRequests,
  rememberedPageKeys,
} from './bounds';
import { Slots } from './slots';

export interface Lane {
  operations: Slots;
  downloads: Slots;
  /** POST requests whose bodies are read and whose answers are sent. */
  requests: Slots;
}

export function createLane(): Lane {
  return {
    operations: new Slots(maxConcurrentOperations),
    downloads: new Slots(maxConcurrentDownloads),
    requests: new Slots(maxConcurrentRequests),
  };
}

export const slotsFor = (lane: Lane, operation: FileOperation): Slots =>
  operation === 'download' ? lane.downloads : lane.operations;

export async function laneIdle(lane: Lane): Promise<void> {
  await Promise.all([lane.operations.idle(), lane.downloads.idle(), lane.requests.idle()]);
}

export interface PageKeys {
  /** A key for a container page served now. */
  issue(): string;
  /** Whether `key` is of the newest page that has come for the lane, or newer still; it then owns the lane. */
  claim(key: unknown): boolean;
  /** Whether `key` owns the lane now. */
  holds(key: unknown): boolean;
}

export function createPageKeys(): PageKeys {
  /** Key → its place among the pages served; the oldest are forgotten. */
  const issued = new Map<string, number>();
  let served = 0;
  let owner = -1;
  const placeOf = (key: unknown) => (typeof key === 'string' ? issued.get(key) : undefined);
  return {
    issue() {
      const key = randomBytes(18).toString('base64url');
      issued.set(key, served++);
      if (issued.size > rememberedPageKeys) issued.delete(issued.keys().next().value!);
      return key;
    },
    claim(key) {
      const place = placeOf(key);
      if (place === undefined || place < owner) return false;
      owner = place;
      return true;
    },
    holds: (key) => placeOf(key) === owner,
  };
}
