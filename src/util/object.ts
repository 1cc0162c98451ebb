// Free helpers for data values, data files and promises. They keep no state.
import { files } from './files';
import { valueAt } from './keyPath';
import { parseBoundedJson } from './json';

export type Executor<T> = (resolve: (value: T) => void, reject: (error: unknown) => void) => void;

/** Settles with the executor's outcome, or fails with "PROMISE_TIMEOUT name=… timeout=…" once `ms` pass first. */
export function TimeoutPromise<T = unknown>(name: string, executor: Executor<T>, ms = 3000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      reject(new Error(`PROMISE_TIMEOUT name=${name} timeout=${ms}`));
    }, ms);
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    try {
      executor(
        (value) => {
          cancel();
          resolve(value);
        },
        (error) => {
          cancel();
          reject(error);
        },
      );
    } catch (error) {
      cancel();
      reject(error);
    }
  });
}

/** The value at the end of the key path, or undefined when anything on the way is not an object. */
export function getObjectProperty(value: unknown, ...keys: (string | number)[]): unknown {
  return valueAt(value, keys);
}

/**
 * Candidates above this size are skipped: parsing a stray huge or binary file on the page's only thread
 * would freeze the panel, and no data file of ours comes near it.
 */
export const MAX_DATA_FILE_BYTES = 4 * 1024 * 1024;

type Parse = (text: string) => unknown;

// YAML files are rare; the parser is loaded with the first one instead of with the page.
const yaml = async () => (await import('yaml')).default;
const parseYaml: Parse = async (text) => (await yaml()).parse(text);

/** The parsed content, or undefined when the file is missing, too large, unreadable or does not parse. */
async function tryLoad(path: string, parse: Parse): Promise<{ value: unknown } | undefined> {
  try {
    const info = await files.getInfoAsync(path, { size: true });
    if (!info.exists || info.isDirectory || (info.size ?? 0) > MAX_DATA_FILE_BYTES) return undefined;
    return { value: await parse(await files.readAsStringAsync(path)) };
  } catch {
    return undefined;
  }
}

/** Reads `base`.json, `base`.yaml, `base`.yml, then `base` as JSON; never fails, {} when nothing reads. */
export async function loadObjectFromFile(base: string): Promise<unknown> {
  const candidates: [string, Parse][] = [
    [`${base}.json`, parseBoundedJson],
    [`${base}.yaml`, parseYaml],
    [`${base}.yml`, parseYaml],
    [base, parseBoundedJson],
  ];
  for (const [path, parse] of candidates) {
    const loaded = await tryLoad(path, parse);
    if (loaded) return loaded.value;
  }
  return {};
}

function toJson(value: unknown, indent?: number): string {
  const text = JSON.stringify(value, null, indent);
  if (text === undefined) throw new TypeError('The value cannot be written as JSON');
  return text;
}

/**
 * Replaces the first existing of `base`.json, `base`.yml, `base`.yaml, else writes `base` as compact JSON.
 * Never fails: a failure is printed on the debug console only.
 */
export async function saveObjectToFile(base: string, value: unknown): Promise<void> {
  try {
    const candidates: [string, () => string | Promise<string>][] = [
      [`${base}.json`, () => toJson(value, 2)],
      [`${base}.yml`, async () => (await yaml()).stringify(value)],
      [`${base}.yaml`, async () => (await yaml()).stringify(value)],
    ];
    for (const [path, format] of candidates) {
      if ((await files.getInfoAsync(path)).exists) {
        await files.writeAsStringAsync(path, await format());
        return;
      }
    }
    await files.writeAsStringAsync(base, toJson(value));
  } catch (error) {
    console.debug('saveObjectToFile', base, error);
  }
}

export { toHex } from './hex';
