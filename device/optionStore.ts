// Configuration sections (the root's and each app's manifest) and option sections, the latter stored as
// current/options/<section>.json. The root's effective options lie over the device defaults.
import { action, makeObservable, observable, observableRef, type ObservableMap } from 'mobx';
import type { KeyPath } from '../src/runtime/types';
import { checkJsonDepth } from '../src/util/json';
import { isAppId } from './addresses';
import type { DamagedRootOptions } from './loader';
import {
  deepCopy,
  getPath,
  isPlainRecord,
  isUnsafeKey,
  mergeRecords,
  setPath,
  type PlainRecord,
} from './objects';
import { protectPassCode } from './passcode';
import type { SerialQueue } from './serial';
import type { Storage } from './storage';

export class OptionStore {
  private readonly configs: ObservableMap<string, PlainRecord> = observable.map({}, { deep: false });
  private readonly options: ObservableMap<string, PlainRecord> = observable.map({}, { deep: false });
  /** Option values as stored, per section; what the files hold. */
  private stored: Record<string, PlainRecord> = {};
  /** Root options that could not be read and gave no passcode either: they are not written over. */
  private lockedRoot: DamagedRootOptions | undefined = undefined;

  constructor(
    private readonly storage: Storage,
    private readonly queue: SerialQueue,
    private readonly defaultOptions: PlainRecord,
  ) {
    makeObservable<OptionStore, 'commit' | 'lockedRoot'>(this, {
      replace: action,
      commit: action,
      lockedRoot: observableRef,
    });
  }

  getConfig(section: string, ...keys: KeyPath): unknown {
    return getPath(this.configs.get(section), keys);
  }

  config(section: string): PlainRecord | undefined {
    return this.configs.get(section);
  }

  getOptions(section: string, ...keys: KeyPath): unknown {
    return getPath(this.options.get(section), keys);
  }

  storedOptions(section: string): PlainRecord | undefined {
    return this.stored[section];
  }

  /**
   * Why a section's stored options cannot be read, naming the file, while that keeps the settings locked; the
   * root's only, as only the root's hold the passcode.
   */
  optionsProblem(section: string): string | undefined {
    const damaged = section === 'root' ? this.lockedRoot : undefined;
    return damaged && `${damaged.file} ${damaged.reason}`;
  }

  /**
   * Takes what a load found: every configuration section and the stored options. Damaged root options are the
   * passcode that their text still shows, so that a write keeps it, or nothing to be written over at all.
   */
  replace(
    configs: Map<string, PlainRecord>,
    stored: Record<string, PlainRecord>,
    damagedRoot?: DamagedRootOptions,
  ): void {
    this.configs.replace(configs);
    this.lockedRoot = damagedRoot?.passCode === undefined ? damagedRoot : undefined;
    if (damagedRoot?.passCode !== undefined) stored = { ...stored, root: { passCode: damagedRoot.passCode } };
    this.stored = stored;
    const sections = new Set(['root', ...Object.keys(stored)]);
    this.options.replace(
      new Map([...sections].map((section) => [section, this.effective(section, stored[section])])),
    );
  }

  setOptions(target: unknown, value: unknown): Promise<void> {
    let section: string;
    let change: (stored: PlainRecord) => PlainRecord;
    if (typeof target === 'string') {
      if (!isAppId(target)) return Promise.reject(new TypeError(`"${target}" is not an option section`));
      if (!isPlainRecord(value))
        return Promise.reject(new TypeError('setOptions(section, record) needs a record'));
      section = target;
      change = (stored) => mergeRecords(stored, value);
    } else if (Array.isArray(target)) {
      const problem = keyListProblem(target);
      if (problem)
        return Promise.reject(new TypeError(`setOptions key list ${JSON.stringify(target)}: ${problem}`));
      const [first, ...keys] = target as [string, ...(string | number)[]];
      if (keys.length === 0 && !isPlainRecord(value)) {
        return Promise.reject(new TypeError('setOptions([section], value) needs a record as the value'));
      }
      section = first;
      change = (stored) =>
        keys.length === 0 ? deepCopy(value as PlainRecord) : setPath(stored, keys, value);
    } else {
      return Promise.reject(
        new TypeError('setOptions takes a section and a record, or a key list and a value'),
      );
    }
    try {
      checkJsonDepth(value, 'The options');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.queue.run(async () => {
      const locked = section === 'root' && this.optionsProblem('root');
      if (locked) throw new Error(`${locked}: the root options are not written over until it is repaired`);
      let next = JSON.parse(JSON.stringify(change(this.stored[section] ?? {}))) as PlainRecord;
      if (section === 'root') next = await protectPassCode(next);
      await this.storage.writeJson(`options/${section}.json`, next);
      this.commit(section, next);
    });
  }

  private commit(section: string, stored: PlainRecord): void {
    this.stored = { ...this.stored, [section]: stored };
    this.options.set(section, this.effective(section, stored));
  }

  private effective(section: string, stored: PlainRecord | undefined): PlainRecord {
    return section === 'root' ? mergeRecords(this.defaultOptions, stored) : deepCopy(stored ?? {});
  }
}

/** Why a key list cannot address an option, or undefined when it can. */
function keyListProblem(keys: unknown[]): string | undefined {
  if (keys.length === 0) return 'it is empty';
  if (!isAppId(keys[0])) return 'it does not start with a section';
  for (const key of keys.slice(1)) {
    if (typeof key === 'number' ? !Number.isInteger(key) || key < 0 : typeof key !== 'string') {
      return 'keys are texts or whole numbers';
    }
    if (isUnsafeKey(key as string | number)) return `"${key}" cannot be a key`;
  }
  return undefined;
}
