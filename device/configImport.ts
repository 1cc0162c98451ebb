// Import of an exported device configuration: everything read and checked, then a new current/ switched in.
import type { FileSystem } from '../src/platform/fileSystem';
import { bytesFromBase64 } from '../src/util/base64';
import { JsonBoundError, parseBoundedJson } from '../src/util/json';
import { isAppId } from './addresses';
import { parseManifest } from './appManifest';
import { refusalText } from './appProblems';
import { isPlainRecord, type PlainRecord } from './objects';
import { entryPathProblem } from './entryPaths';
import { FolderSwitch } from './folderSwitch';
import { inParallel, isWriteTemporary, readTree, writeTree } from './folderTree';
import { defaultPackageLimits, type PackageLimits } from './packageLimits';
import { readArchive } from './zipReader';
import { protectPassCode } from './passcode';
import { messageOf } from '../src/util/messageOf';
import {
  type ConfigStore,
  ConfigTransferError,
  base,
  decoder,
  directoryPath,
  exportFolder,
  exportFormat,
  exportVersion,
  jsonBytes,
  packageExtension,
  panelOwnRootOptions,
  parseJson,
  sha256,
  type ManifestFile,
} from './configFormat';

/**
 * Looks for the manifest rather than the folder, so a folder without one is refused before
 * anything is read. With `/backup` chosen, `/backup/xolu-config/manifest.json` is tried first;
 * `/backup/manifest.json` comes second, for a choice of the export folder itself.
 */
async function findExport(files: FileSystem, path: string): Promise<string> {
  if (await files.exists(`${path}/${exportFolder}/manifest.json`)) return `${path}/${exportFolder}`;
  if (await files.exists(`${path}/manifest.json`)) return path;
  throw new ConfigTransferError(`${path} holds no exported configuration (no ${exportFolder}/manifest.json)`);
}

/**
 * Checks the form of the list only; whether the files exist and match is settled in
 * `importEntries`. The first fault throws, and the entries returned are rebuilt with just the
 * three checked fields.
 */
function checkManifest(raw: unknown, limits: PackageLimits): ManifestFile[] {
  // Returns the error instead of throwing it, so that the `throw` stands at each check and
  // TypeScript narrows `raw` after it.
  const refuse = (why: string) => new ConfigTransferError(`The export's manifest.json ${why}`);
  if (!isPlainRecord(raw)) throw refuse('is not a record');
  if (raw.format !== exportFormat) throw refuse(`is not of the format "${exportFormat}"`);
  if (raw.version !== exportVersion)
    throw refuse(`has version ${JSON.stringify(raw.version)}; this device reads version ${exportVersion}`);
  if (!Array.isArray(raw.files)) throw refuse('lists no files');
  if (raw.files.length > limits.maxEntries) throw refuse(`lists more than ${limits.maxEntries} files`);
  const seen = new Set<string>();
  let total = 0;
  return raw.files.map((entry: unknown) => {
    // The hash has to be lower case because it is later compared as a string with the output of
    // `sha256`, which is lower case. Whole, non-negative sizes keep the running total below from
    // shrinking.
    if (
      !isPlainRecord(entry) ||
      typeof entry.path !== 'string' ||
      !Number.isSafeInteger(entry.size) ||
      (entry.size as number) < 0 ||
      typeof entry.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(entry.sha256)
    )
      throw refuse(`has a file entry of the wrong form: ${JSON.stringify(entry)}`);
    const path = entry.path;
    // The place is looked at only when the path itself has no problem. `checkContent` relies on
    // both: it cuts app ids out of these paths without testing them again.
    const problem = entryPathProblem(path) ?? placeProblem(path);
    if (problem) throw refuse(`lists ${JSON.stringify(path)}: ${problem}`);
    if (seen.has(path)) throw refuse(`lists ${JSON.stringify(path)} twice`);
    seen.add(path);
    total += entry.size as number;
    // Adds up the sizes the manifest claims. The claim binds, since `importEntries` keeps a file
    // only if its length equals its listed size.
    if (total > limits.maxInflatedBytes) throw refuse(`lists more than ${limits.maxInflatedBytes} bytes`);
    return { path, size: entry.size as number, sha256: entry.sha256 };
  });
}

/** Why a listed path is not an app package or an option file, or undefined. */
function placeProblem(path: string): string | undefined {
  // `apps/clock.xolu-app` gives two steps, and `clock` is what `isAppId` gets to judge.
  // `apps/clock/app.json` has three steps, so it falls through to the last message.
  const steps = path.split('/');
  if (steps[0] === 'apps' && steps.length === 2 && steps[1].endsWith(packageExtension))
    return isAppId(steps[1].slice(0, -packageExtension.length))
      ? undefined
      : `"${steps[1]}" does not name an app`;
  if (steps[0] === 'options' && steps.length === 2 && steps[1].endsWith('.json'))
    return isAppId(steps[1].slice(0, -'.json'.length)) ? undefined : `"${steps[1]}" does not name a section`;
  return 'it is neither an app package (apps/<appId>.xolu-app) nor an option file (options/<section>.json)';
}

/** Reads the export at `directory`, checks it whole, and only then replaces current/'s configuration with it. */
export async function importConfig(store: ConfigStore, directory: string): Promise<void> {
  const files = store.fileSystem;
  // `directoryPath` refuses a folder inside current/, the very tree this import replaces.
  const source = await findExport(files, directoryPath(directory, base(store)));
  await importEntries(store, {
    manifest: () => files.readFile(`${source}/manifest.json`, 'utf8'),
    // Read as base64 because app packages are zips, whose bytes would not survive being read as
    // text; size and hash are taken over these exact bytes.
    file: async (path) => bytesFromBase64(await files.readFile(`${source}/${path}`, 'base64')),
  });
}

/** The same from a zip of the export folder (as `exportArchive` makes it, or the folder zipped by hand). */
export async function importArchive(store: ConfigStore, bytes: Uint8Array): Promise<void> {
  const limits = store.limits ?? defaultPackageLimits;
  let entries: Map<string, Uint8Array>;
  try {
    entries = readArchive(bytes, limits).files;
  } catch (error) {
    throw new ConfigTransferError(`The backup is no readable zip: ${messageOf(error)}`);
  }
  // The prefix is `xolu-config/` for an archive that has the export folder on top, and empty when
  // the folder's contents were zipped without it. Each later lookup puts it before the path from
  // the manifest.
  const top = entries.has(`${exportFolder}/manifest.json`) ? `${exportFolder}/` : '';
  if (!entries.has(`${top}manifest.json`))
    throw new ConfigTransferError(
      `The backup holds no exported configuration (no ${exportFolder}/manifest.json)`,
    );
  const entry = async (path: string) => {
    const found = entries.get(`${top}${path}`);
    // `importEntries` catches this and puts the listed path in front, so the short text is enough.
    if (!found) throw new Error('it is not in the backup');
    return found;
  };
  await importEntries(store, {
    // The decoder is fatal: a manifest that is not valid UTF-8 throws here and is reported as one
    // that cannot be read.
    manifest: async () => decoder.decode(await entry('manifest.json')),
    file: entry,
  });
}

/** Where an import reads an export: a folder, or a zip of one. */
interface ExportSource {
  manifest(): Promise<string>;
  /**
   * `path` is relative to the export folder, as the manifest lists it. An implementation rejects
   * when the file is missing; it need not check size or hash.
   */
  file(path: string): Promise<Uint8Array>;
}

/** Reads the manifest and each file it lists, checks them all, and only then switches current/. */
async function importEntries(store: ConfigStore, source: ExportSource): Promise<void> {
  const dataDirectory = base(store);
  const files = store.fileSystem;
  const limits = store.limits ?? defaultPackageLimits;

  let rawManifest: unknown;
  try {
    rawManifest = parseBoundedJson(await source.manifest());
  } catch (error) {
    throw new ConfigTransferError(`The export's manifest.json cannot be read: ${messageOf(error)}`);
  }
  // Has to come before the first `source.file` call, since the folder source joins the listed path
  // to its own folder as it stands.
  const listed = checkManifest(rawManifest, limits);

  const content = new Map<string, Uint8Array>();
  await inParallel(listed, async (entry) => {
    let bytes: Uint8Array;
    try {
      bytes = await source.file(entry.path);
    } catch (error) {
      throw new ConfigTransferError(
        `${entry.path} of the export cannot be read (half copied?): ${messageOf(error)}`,
      );
    }
    // The cheap length test goes first, so a file cut short is refused without being hashed.
    if (bytes.length !== entry.size || (await sha256(bytes)) !== entry.sha256)
      throw new ConfigTransferError(
        `${entry.path} of the export is not the file that was exported (damaged or half copied)`,
      );
    content.set(entry.path, bytes);
  });
  // An export can match its own manifest and still lack this file: `exportContent` leaves out an
  // option file it cannot read and only reports it.
  if (!content.has(rootOptionsPath))
    throw new ConfigTransferError(
      `The export holds no root options (${rootOptionsPath}); importing it would leave the panel without them`,
    );
  // The last of the checks, placed before a staging folder exists, so a refused export leaves
  // current/ as it was.
  const built = await checkContent(
    content,
    limits,
    await keptRootOptions(files, dataDirectory),
    store.rootLayouts ?? [],
  );

  const switcher = new FolderSwitch(files, dataDirectory);
  const staging = await switcher.staging();
  try {
    const current = `${dataDirectory}/current`;
    // What is not configuration stays as it is: peripheral lists, the gateway registry.
    if (await files.exists(current)) {
      for (const name of await files.readDirectory(current)) {
        // Apps and options come from the export alone and are not merged: an installed app that
        // the export does not hold is gone after the import.
        if (name === 'apps' || name === 'options' || isWriteTemporary(name)) continue;
        const path = `${current}/${name}`;
        if ((await files.stat(path)).isDirectory) {
          for (const [inner, bytes] of await readTree(files, path, limits))
            built.files.set(`${name}/${inner}`, bytes);
        } else {
          built.files.set(name, bytesFromBase64(await files.readFile(path, 'base64')));
        }
      }
    }
    // The folders are passed separately because a map of files cannot express an empty one, such
    // as `apps` when the export holds no app.
    await writeTree(files, `${staging}/current`, built.files, built.folders);
    await switcher.replace(`${staging}/current`, 'current');
  } finally {
    // Runs after a failed write or switch as well, so the staging folder is given up either way.
    await switcher.discard(staging);
  }
}

const rootOptionsPath = 'options/root.json';

/** The panel's own root options as stored now; a stored record that cannot be read stops the import. */
async function keptRootOptions(files: FileSystem, dataDirectory: string): Promise<PlainRecord> {
  const path = `${dataDirectory}/current/${rootOptionsPath}`;
  // Nothing stored means nothing kept, and `withPanelOwn` then drops these keys from the import: a
  // panel without a passcode does not gain one from a file.
  if (!(await files.exists(path))) return {};
  let stored: unknown;
  try {
    stored = parseBoundedJson(await files.readFile(path, 'utf8'));
  } catch (error) {
    throw new ConfigTransferError(
      `The panel's own ${rootOptionsPath} cannot be read, so its passcode cannot be kept: ${messageOf(error)}`,
    );
  }
  if (!isPlainRecord(stored))
    throw new ConfigTransferError(
      `The panel's own ${rootOptionsPath} is not a record, so its passcode cannot be kept`,
    );
  const kept: PlainRecord = {};
  // Tests for presence, not truth, so a key stored as null is kept as null, and an absent key
  // stays absent for `withPanelOwn` to see.
  for (const key of panelOwnRootOptions) if (key in stored) kept[key] = stored[key];
  return kept;
}

/** The export's root options with the panel's own keys in place of whatever the export gave them. */
function withPanelOwn(values: PlainRecord, kept: PlainRecord): PlainRecord {
  const merged = { ...values };
  for (const key of panelOwnRootOptions) {
    // With `kept` holding only a `passCode`, an export with `title`, `passCode` and `fleetKeys`
    // yields its own `title`, the panel's `passCode` and no `fleetKeys`.
    if (key in kept) merged[key] = kept[key];
    else delete merged[key];
  }
  return merged;
}

/**
 * The new content of current/ from the checked export: each app package unpacked under apps/ after the checks
 * of an install (its app.json a record, naming no other app), and the option files, the root's with the panel's
 * own passcode and fleet keys.
 */
async function checkContent(
  content: Map<string, Uint8Array>,
  limits: PackageLimits,
  keptRoot: PlainRecord,
  rootLayouts: string[],
): Promise<{ files: Map<string, Uint8Array>; folders: Set<string> }> {
  // Gathers everything in memory, keyed by path inside current/, and throws at the first fault;
  // nothing is written here.
  const files = new Map<string, Uint8Array>();
  const folders = new Set(['apps', 'options']);
  const parsed = (path: string, bytes: Uint8Array) => {
    try {
      return parseJson(bytes);
    } catch (error) {
      // Exceeding a bound of the parser is kept apart from a syntax error, so the message does not
      // call such a file invalid JSON.
      if (error instanceof JsonBoundError)
        throw new ConfigTransferError(`${path} of the export: ${error.message}`);
      throw new ConfigTransferError(`${path} of the export is not valid JSON: ${messageOf(error)}`);
    }
  };
  for (const [path, bytes] of content) {
    if (path.startsWith('options/')) {
      const values = parsed(path, bytes);
      if (!isPlainRecord(values)) throw new ConfigTransferError(`${path} of the export is not a record`);
      // The panel's keys go in before `protectPassCode`, so it works on the passcode that will
      // really be stored. Other sections keep their exported bytes unchanged.
      files.set(
        path,
        path === rootOptionsPath ? jsonBytes(await protectPassCode(withPanelOwn(values, keptRoot))) : bytes,
      );
      continue;
    }
    // For `apps/clock.xolu-app` this cuts 5 characters in front and 9 at the end, leaving `clock`.
    // `placeProblem` has already made sure of both parts.
    const appId = path.slice('apps/'.length, -packageExtension.length);
    let archive: ReturnType<typeof readArchive>;
    try {
      archive = readArchive(bytes, limits);
    } catch (error) {
      throw new ConfigTransferError(`${path} of the export: ${messageOf(error)}`);
    }
    const manifest = archive.files.get('app.json');
    if (!manifest) throw new ConfigTransferError(`${path} of the export has no app.json`);
    const raw = parsed(`${path}: app.json`, manifest);
    if (!isPlainRecord(raw)) throw new ConfigTransferError(`${path} of the export: app.json is not a record`);
    if (appId === 'root') {
      // The root record describes the device itself (its home, its frame, the form of its options), so it is
      // held to an install's checks before it can stand in for the defaults.
      const { checkRootRecord } = await import('./appCheck');
      // Only errors refuse the record; `refusalText` returns undefined when there are just
      // warnings, and the import goes on.
      const refused = refusalText(
        checkRootRecord(
          { manifest: decoder.decode(manifest), has: (file) => archive.files.has(file), holder: 'package' },
          rootLayouts,
        ),
      );
      if (refused !== undefined)
        throw new ConfigTransferError(`${path} of the export: the root record is refused: ${refused}`);
    } else {
      // A missing id is accepted, because the app is named by its package path and `parseManifest`
      // sets the id from that too.
      if (raw.id !== undefined && raw.id !== appId)
        throw new ConfigTransferError(`${path} of the export names the app ${JSON.stringify(raw.id)}`);
      const problems: string[] = [];
      // Called for its reports alone; the result is discarded. Where reading a manifest drops a
      // bad entry and carries on, here a single report refuses the whole import.
      parseManifest(appId, raw, (text) => problems.push(text));
      if (problems.length > 0)
        throw new ConfigTransferError(`${path} of the export: app.json is not valid: ${problems.join('; ')}`);
    }
    folders.add(`apps/${appId}`);
    for (const folder of archive.folders) folders.add(`apps/${appId}/${folder}`);
    // The package is stored unpacked: `app.json` inside `apps/clock.xolu-app` becomes
    // `apps/clock/app.json`.
    for (const [inner, data] of archive.files) files.set(`apps/${appId}/${inner}`, data);
  }
  return { files, folders };
}
