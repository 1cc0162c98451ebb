// What the panel has announced to Home Assistant, kept in the data directory: the retained topics of each
// group (the panel, its controls, each relayed device), so a page load or a restart can take back what an
// earlier one announced.
import { ensureDirectory, SerialSaver } from '../iot/peripheralFiles';
import { files } from '../util/files';
import { isRecord } from '../util/isRecord';
import { parseBoundedJson } from '../util/json';
import { of } from '../util/logger';

const log = of('fleet');

export const announcedFile = 'current/ha-announced.json';

export type GroupKind = 'panel' | 'control' | 'ble' | 'modbus';

export interface AnnouncedGroup {
  kind: GroupKind;
  topics: Set<string>;
}

export interface Announced {
  prefix: string | undefined;
  groups: Map<string, AnnouncedGroup>;
}

const kinds: readonly string[] = ['panel', 'control', 'ble', 'modbus'];

function location(): string | undefined {
  const base = files.documentDirectory;
  return base === null ? undefined : base + announcedFile;
}

/** The kept record; a missing or unreadable file is none (and the second is logged). */
export async function loadAnnounced(): Promise<Announced> {
  const empty: Announced = { prefix: undefined, groups: new Map() };
  const at = location();
  if (!at) return empty;
  try {
    if (!(await files.getInfoAsync(at)).exists) return empty;
    const stored = parseBoundedJson(await files.readAsStringAsync(at), announcedFile);
    if (!isRecord(stored) || !isRecord(stored.groups)) throw new TypeError('it is not a record of groups');
    const groups = new Map<string, AnnouncedGroup>();
    for (const [key, group] of Object.entries(stored.groups)) {
      if (!isRecord(group) || !kinds.includes(group.kind as string) || !Array.isArray(group.topics)) continue;
      const topics = group.topics.filter(
        (topic): topic is string => typeof topic === 'string' && topic !== '',
      );
      groups.set(key, { kind: group.kind as GroupKind, topics: new Set(topics) });
    }
    return { prefix: typeof stored.prefix === 'string' ? stored.prefix : undefined, groups };
  } catch (error) {
    log.error(`what was announced to Home Assistant could not be read from ${announcedFile}`, error);
    return empty;
  }
}

// The record is written as it stands when its turn comes: an announcement of many topics at once, each asking
// for a save, is written out once or twice rather than once a topic.
const saver = new SerialSaver<Announced>(async (announced) => {
  const at = location();
  if (!at) return;
  await ensureDirectory(at.slice(0, at.lastIndexOf('/') + 1));
  const groups = Object.fromEntries(
    [...announced.groups].map(([key, { kind, topics }]) => [key, { kind, topics: [...topics] }]),
  );
  await files.writeAsStringAsync(at, JSON.stringify({ prefix: announced.prefix, groups }));
});

/** Saves after the saves before it; a failure is logged. */
export function saveAnnounced(announced: Announced): Promise<void> {
  return saver
    .request(announced)
    .catch((error: unknown) => log.error(`${announcedFile} could not be written`, error));
}
