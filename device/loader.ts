// Reads what current/ holds: the stored root record, the installed apps' manifests, the option sections and
// the gateway registry. A broken file is reported and skipped, so the defaults stand in for it.
import type { LayoutData } from '../src/runtime/types';
import { isAppId } from './addresses';
import { isLayoutData, parseManifest, type AppManifest } from './appManifest';
import type { DeviceLogger } from './log';
import { deepCopy, isRecord, type PlainRecord } from './objects';
import { salvagePassCode } from './passcode';
import type { Storage } from './storage';

/** A stored file that could not be read, with why. */
export interface Damaged {
  /** The file under the data directory, such as "current/options/root.json". */
  file: string;
  reason: string;
}

/** The root options when their file cannot be read: the passcode found in the damaged text, if any. */
export interface DamagedRootOptions extends Damaged {
  passCode?: string;
}

export interface Loaded {
  rootApp?: PlainRecord;
  apps: AppManifest[];
  options: Record<string, PlainRecord>;
  damagedRootOptions?: DamagedRootOptions;
  /** Manifests that could not be read, by app id: an app whose pages cannot be found says why. */
  damagedApps?: Record<string, Damaged>;
  gateway?: unknown;
}

export interface RootDefaults {
  /** Root configuration without layouts. */
  config: PlainRecord;
  layouts: Record<string, LayoutData>;
}

export async function readStored(storage: Storage, log: DeviceLogger): Promise<Loaded> {
  const loaded: Loaded = { apps: [], options: {} };
  if (!storage.available) return loaded;
  const record = async (
    path: string,
    onDamaged?: (damaged: Damaged, text?: string) => void,
  ): Promise<PlainRecord | undefined> => {
    const result = await storage.readJson(path);
    if (result.status === 'missing') return undefined;
    if (result.status === 'ok' && isRecord(result.value)) return result.value;
    const reason = result.status === 'broken' ? result.reason : 'is not a record';
    log.error(`current/${path} ${reason}; using defaults`);
    onDamaged?.({ file: `current/${path}`, reason }, result.status === 'broken' ? result.text : undefined);
    return undefined;
  };
  for (const name of await storage.list('apps')) {
    if (!isAppId(name)) continue;
    const raw = await record(`apps/${name}/app.json`, (damaged) => {
      loaded.damagedApps = { ...loaded.damagedApps, [name]: damaged };
    });
    if (!raw) continue;
    if (name === 'root') {
      loaded.rootApp = raw;
      continue;
    }
    const manifest = parseManifest(name, raw, (text) => log.error(text));
    if (manifest) loaded.apps.push(manifest);
  }
  for (const name of await storage.list('options')) {
    const section = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
    if (!isAppId(section)) continue;
    const values = await record(`options/${name}`, (damaged, text) => {
      if (section !== 'root') return;
      loaded.damagedRootOptions = {
        ...damaged,
        passCode: text === undefined ? undefined : salvagePassCode(text),
      };
    });
    if (values) loaded.options[section] = values;
  }
  loaded.gateway = await record('gateway.json');
  return loaded;
}

/** Every configuration section: the root's (stored record over the defaults) and each app's manifest. */
export function configSections(defaults: RootDefaults, loaded: Loaded): Map<string, PlainRecord> {
  const rootApp = loaded.rootApp ?? {};
  const storedLayouts: Record<string, LayoutData> = {};
  if (isRecord(rootApp.layouts)) {
    for (const [id, layout] of Object.entries(rootApp.layouts))
      if (isLayoutData(layout)) storedLayouts[id] = layout;
  }
  const rootConfig: PlainRecord = {
    ...deepCopy(defaults.config),
    ...deepCopy(rootApp),
    layouts: { ...deepCopy(defaults.layouts), ...deepCopy(storedLayouts) },
  };
  delete rootConfig.id;
  const configs = new Map<string, PlainRecord>([['root', rootConfig]]);
  for (const app of loaded.apps) configs.set(app.id, app as unknown as PlainRecord);
  return configs;
}
