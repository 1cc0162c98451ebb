// Home Assistant's discovery prefixes that the panel publishes under: the root option "haDiscovery.prefix", read
// from the data directory when a topic asks for it. Every prefix of this start is kept, since the panel clears
// its configs under the old one after a change.
import { readFile, stat } from 'node:fs/promises';
import { defaultDiscoveryPrefix, discoverySettings } from '../../src/fleet/haDiscovery';
import { rootOptionsPath } from '../data/rootOptions';

export interface DiscoveryPrefixes {
  /** The prefixes known so far, the default among them. */
  known(): readonly string[];
  /** The prefixes after another look at the root options, which are read again only once they changed. */
  fresh(): Promise<readonly string[]>;
}

/** A panel moves its prefix rarely; past this many, the oldest ones (not the default) are forgotten. */
const maxKept = 8;

export function discoveryPrefixes(dataDir: string): DiscoveryPrefixes {
  const kept = [defaultDiscoveryPrefix];
  let seen = '';
  let looking: Promise<void> | undefined;

  const look = async () => {
    const file = rootOptionsPath(dataDir);
    let record: unknown;
    try {
      // The file is replaced whole by every write, so its time and size tell a change.
      const { mtimeMs, size } = await stat(file);
      if (`${mtimeMs}:${size}` === seen) return;
      seen = `${mtimeMs}:${size}`;
      record = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // Missing or damaged: the panel then runs with the default prefix, which is always kept.
      return;
    }
    const option = (record as { haDiscovery?: unknown } | null)?.haDiscovery;
    const { prefix } = discoverySettings(option);
    if (kept.includes(prefix)) return;
    kept.push(prefix);
    if (kept.length > maxKept) kept.splice(1, 1);
  };

  return {
    known: () => kept,
    async fresh() {
      looking ??= look().finally(() => (looking = undefined));
      await looking;
      return kept;
    },
  };
}
