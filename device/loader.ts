// Reads what current/ holds: the stored root record, the installed apps' manifests, the option sections and
// the gateway registry. A broken file is reported and skipped, so the defaults stand in for it.
import type { LayoutData } from '../src/runtime/types';
import { isAppId } from './addresses';
import { isLayoutData, parseManifest, type AppManifest } from './appManifest';
import type { DeviceLogger } from './log';
import { deepCopy, isPlainRecord, type PlainRecord } from './objects';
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

const sectionOf = (file: string) => (file.endsWith('.json') ? file.slice(0, -'.json'.length) : '');

export async function readStored(storage: Storage, log: DeviceLogger): Promise<Loaded> {
  const loaded: Loaded = { apps: [], options: {} };
  if (!storage.available) return loaded;
  const record = async (
    path: string,
    onDamaged?: (damaged: Damaged, text?: string) => void,
  ): Promise<PlainRecord | undefined> => {
    const result = await storage.readJson(path);
    if (result.status === 'missing') return undefined;
    if (result.status === 'ok' && isPlainRecord(result.value)) return result.value;
    const reason = result.status === 'broken' ? result.reason : 'is not a record';
    log.error(`current/${path} ${reason}; using defaults`);
    onDamaged?.({ file: `current/${path}`, reason }, result.status === 'broken' ? result.text : undefined);
    return undefined;
  };
  // Every file is asked for at once: each read is a round trip to the host, and the boot waits for all of them.
  const readAll = async (
    folder: string,
    file: (name: string) => string | undefined,
    onDamaged: (name: string) => (damaged: Damaged, text?: string) => void,
  ) =>
    Promise.all(
      (await storage.list(folder)).map(async (name) => {
        const path = file(name);
        return { name, raw: path === undefined ? undefined : await record(path, onDamaged(name)) };
      }),
    );
  const [apps, options, gateway] = await Promise.all([
    readAll(
      'apps',
      (name) => (isAppId(name) ? `apps/${name}/app.json` : undefined),
      (name) => (damaged) => {
        loaded.damagedApps = { ...loaded.damagedApps, [name]: damaged };
      },
    ),
    readAll(
      'options',
      (name) => (isAppId(sectionOf(name)) ? `options/${name}` : undefined),
      (name) => (damaged, text) => {
        if (sectionOf(name) !== 'root') return;
        loaded.damagedRootOptions = {
          ...damaged,
          passCode: text === undefined ? undefined : salvagePassCode(text),
        };
      },
    ),
    record('gateway.json'),
  ]);
  for (const { name, raw } of apps) {
    if (!raw) continue;
    if (name === 'root') {
      if (isPlainRecord(raw.layouts) && Object.hasOwn(raw.layouts, 'settings'))
        log.error(
          'current/apps/root/app.json stores a layout "settings": the settings page is the container\'s own, ' +
            'so that one is not used',
        );
      loaded.rootApp = raw;
      continue;
    }
    const manifest = parseManifest(name, raw, (text) => log.error(text));
    if (manifest) loaded.apps.push(manifest);
  }
  for (const { name, raw } of options) if (raw) loaded.options[sectionOf(name)] = raw;
  loaded.gateway = gateway;
  return loaded;
}

/** Every configuration section: the root's (stored record over the defaults) and each app's manifest. */
export function configSections(defaults: RootDefaults, loaded: Loaded): Map<string, PlainRecord> {
  const rootApp = loaded.rootApp ?? {};
  const storedLayouts: Record<string, LayoutData> = {};
  if (isPlainRecord(rootApp.layouts)) {
    for (const [id, layout] of Object.entries(rootApp.layouts))
      if (isLayoutData(layout)) storedLayouts[id] = layout;
  }
  const rootConfig: PlainRecord = {
    ...deepCopy(defaults.config),
    ...deepCopy(rootApp),
    layouts: { ...deepCopy(defaults.layouts), ...deepCopy(storedLayouts) },
  };
  // What the layout editor and the app records show follows what the settings page is built from.
  if (defaults.layouts.settings)
    (rootConfig.layouts as Record<string, LayoutData>).settings = deepCopy(defaults.layouts.settings);
  delete rootConfig.id;
  const configs = new Map<string, PlainRecord>([['root', rootConfig]]);
  for (const app of loaded.apps) configs.set(app.id, app as unknown as PlainRecord);
  return configs;
}
