// The manifest of an installed app (current/apps/<appId>/app.json), checked when it is read.
import type { LayoutData } from '../src/runtime/types';
import { isInnerPath } from './addresses';
import { isPlainRecord, type PlainRecord } from './objects';

export interface AppPage {
  /**
   * Empty when the manifest gives no text for it.
   */
  name: string;
  /** Path of the page inside the app folder. */
  page?: string;
  options?: PlainRecord;
}

/** When a component's page is shown: "ready" at its page's `XOLU.reveal()`, with its bridge from the load on. */
export const componentRevealModes = ['ready'] as const;
export type ComponentReveal = (typeof componentRevealModes)[number];

export interface AppComponent extends AppPage {
  /** Unset: shown a fixed time after it is first drawn, as every web view is. */
  reveal?: ComponentReveal;
}

export interface AppManifest extends PlainRecord {
  id: string;
  name?: string;
  version?: string;
  home?: string;
  components: Record<string, AppComponent>;
  services: Record<string, AppPage>;
  options?: PlainRecord;
  layouts: Record<string, LayoutData>;
}

/**
 * Looks at this one node; its children and other fields are not checked.
 */
export function isLayoutData(value: unknown): value is LayoutData {
  return isPlainRecord(value) && typeof value.className === 'string';
}

/** Reads the record of one app; entries of the wrong form are dropped and reported through `problem`. */
export function parseManifest(
  appId: string,
  raw: unknown,
  problem: (text: string) => void,
): AppManifest | undefined {
  if (!isPlainRecord(raw)) {
    problem(`app.json of ${appId} is not a record`);
    return undefined;
  }
  // A value of the wrong type becomes undefined without a report, unlike bad entries in the
  // tables.
  const text = (key: string): string | undefined => (typeof raw[key] === 'string' ? raw[key] : undefined);
  // The raw record is spread first so that the checked fields replace it. The id comes from the
  // caller, whatever the file says.
  return {
    ...raw,
    id: appId,
    name: text('name'),
    version: text('version'),
    home: text('home'),
    components: pages(appId, 'components', raw.components, problem),
    services: pages(appId, 'services', raw.services, problem),
    options: isPlainRecord(raw.options) ? raw.options : undefined,
    layouts: layouts(appId, raw.layouts, problem),
  };
}

function pages(appId: string, field: string, raw: unknown, problem: (text: string) => void) {
  const result: Record<string, AppComponent> = {};
  if (raw === undefined) return result;
  if (!isPlainRecord(raw)) {
    problem(`${field} of ${appId} is not a record`);
    return result;
  }
  for (const [id, entry] of Object.entries(raw)) {
    if (
      !isPlainRecord(entry) ||
      (entry.page !== undefined && !(typeof entry.page === 'string' && isInnerPath(entry.page)))
    ) {
      problem(`${field}.${id} of ${appId} is not a valid entry`);
      continue;
    }
    result[id] = {
      ...entry,
      name: typeof entry.name === 'string' ? entry.name : '',
      page: entry.page,
      options: isPlainRecord(entry.options) ? entry.options : undefined,
      // Anything but a known mode is the default; the install's check names it.
      reveal: componentRevealModes.find((mode) => mode === entry.reveal),
    };
  }
  return result;
}

function layouts(appId: string, raw: unknown, problem: (text: string) => void) {
  const result: Record<string, LayoutData> = {};
  if (raw === undefined) return result;
  if (!isPlainRecord(raw)) {
    problem(`layouts of ${appId} is not a record`);
    return result;
  }
  for (const [id, layout] of Object.entries(raw)) {
    // The layout is kept as the same object, not a copy. One bad layout is dropped and the rest
    // still load.
    if (isLayoutData(layout)) result[id] = layout;
    else problem(`layout ${id} of ${appId} has no className`);
  }
  return result;
}
