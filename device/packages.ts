// App packages: a zip of an app folder ("xolu-app" or "zip") with app.json at its top. A package is read and
// checked whole in memory before anything is written, then unpacked beside the data and renamed into place, so
// a refused or interrupted install leaves every app as it was.
import type { FileSystem } from '../src/platform/fileSystem';
import { appReplacementErrorName, type AppReplacement } from '../src/runtime/types';
import { bytesFromBase64 } from '../src/util/base64';
import { JsonBoundError, parseBoundedJson } from '../src/util/json';
import { isAppId } from './addresses';
import { formatProblem, manifestSyntaxProblem, refusalText } from './appProblems';
import { parseManifest, type AppManifest } from './appManifest';
import { isInsideFolder, plainPath } from './entryPaths';
import { FolderSwitch } from './folderSwitch';
import { writeTree } from './folderTree';
import { isPlainRecord } from './objects';
import { defaultPackageLimits, PackageError, type PackageLimits } from './packageLimits';
import { messageOf } from '../src/util/messageOf';
import { joinBytes, readArchive, type ZipFolder } from './zipReader';

export interface CheckedPackage extends ZipFolder {
  manifest: AppManifest;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const refusal = 'The package is refused: ';

/**
 * Reads and checks a whole package: entry names, kinds and sizes, the data of every entry, and the manifest.
 * Throws a PackageError that says what is wrong; nothing is written either way.
 */
export function readPackage(bytes: Uint8Array, limits: PackageLimits = defaultPackageLimits): CheckedPackage {
  const archive = readArchive(bytes, limits);
  return { manifest: checkManifest(archive.files.get('app.json')), ...archive };
}

function checkManifest(bytes: Uint8Array | undefined): AppManifest {
  if (!bytes) throw new PackageError('The package has no app.json at its top');
  let raw: unknown;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new PackageError('app.json of the package is not UTF-8 text');
  }
  try {
    raw = parseBoundedJson(text, 'app.json of the package');
  } catch (error) {
    if (error instanceof JsonBoundError) throw new PackageError(error.message);
    // In the words and at the place that `npm run app -- check` gives.
    throw new PackageError(`${refusal}${formatProblem(manifestSyntaxProblem(text.replace(/^\uFEFF/, '')))}`);
  }
  if (!isPlainRecord(raw)) throw new PackageError('app.json of the package is not a record');
  const id = raw.id;
  if (typeof id !== 'string' || !isAppId(id))
    throw new PackageError(
      `app.json of the package needs an "id" of letters, digits, "_", "-" and "." (found ${JSON.stringify(id)})`,
    );
  if (id === 'root') throw new PackageError('A package cannot replace the device\'s own app "root"');
  const problems: string[] = [];
  const manifest = parseManifest(id, raw, (text) => problems.push(text));
  if (!manifest || problems.length > 0)
    throw new PackageError(`app.json of the package is not valid: ${problems.join('; ')}`);
  return manifest;
}

/**
 * The bytes at `source`: an object URL or web address (the web document picker hands over an object URL), or a
 * "file://" address or plain path inside the data directory.
 */
export async function readPackageSource(
  source: string,
  fileSystem: FileSystem,
  dataDirectory: string | null,
  limits: PackageLimits = defaultPackageLimits,
): Promise<Uint8Array> {
  if (typeof source !== 'string' || source === '') throw new PackageError('No package path was given');
  if (/^(blob|https?):/i.test(source)) return fetchBounded(source, limits.maxPackageBytes);
  const path = plainPath(source);
  if (!dataDirectory || !isInsideFolder(path, dataDirectory))
    throw new PackageError(`The package ${JSON.stringify(source)} does not lie inside the data directory`);
  const info = await fileSystem.stat(path).catch((error: unknown) => {
    throw new PackageError(`The package ${JSON.stringify(source)} cannot be read: ${messageOf(error)}`);
  });
  if (info.isDirectory) throw new PackageError(`The package ${JSON.stringify(source)} is a folder`);
  if (info.size > limits.maxPackageBytes)
    throw new PackageError(`The package is larger than ${limits.maxPackageBytes} bytes`);
  return bytesFromBase64(await fileSystem.readFile(path, 'base64'));
}

async function fetchBounded(url: string, bound: number): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PackageError(`The package at ${url} cannot be fetched: ${messageOf(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new PackageError(`The package at ${url} answered HTTP ${response.status}`);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > bound) {
        await reader.cancel().catch(() => undefined);
        throw new PackageError(`The package is larger than ${bound} bytes`);
      }
      parts.push(value);
    }
  }
  return joinBytes(parts, total);
}

export interface PackageStore {
  fileSystem: FileSystem;
  /** Absolute plain path of the user data directory, without a trailing slash (the device gives it so). */
  dataDirectory: string | null;
  limits?: PackageLimits;
}

function dataDirectoryOf(store: PackageStore): string {
  if (!store.dataDirectory) throw new PackageError('The device has no data directory to install apps into');
  return store.dataDirectory;
}

/**
 * The checks of `npm run app -- check`: a package whose manifest names a page, layout or asset it lacks, or
 * breaks the app schema, would install and then draw a blank area. Loaded at the first install, off the boot path.
 */
async function refuseAppProblems(files: Map<string, Uint8Array>): Promise<void> {
  const { checkPackageFiles } = await import('./appCheck');
  const refused = refusalText(checkPackageFiles(files));
  if (refused !== undefined) throw new PackageError(`${refusal}${refused}`);
}

/** An install that would replace an installed app, refused until the caller confirms it. */
export class AppReplacementError extends Error {
  constructor(readonly replacement: AppReplacement) {
    const { appId, installed, incoming } = replacement;
    super(
      `"${appId}" is installed (version ${installed.version ?? 'unknown'}); the package would replace it with ` +
        `version ${incoming.version ?? 'unknown'}`,
    );
    this.name = appReplacementErrorName;
  }
}

/** The installed app's name and version, as its stored manifest gives them; nothing when it reads not. */
export async function installedApp(
  files: FileSystem,
  folder: string,
): Promise<{ name?: string; version?: string }> {
  try {
    const raw = parseBoundedJson(await files.readFile(`${folder}/app.json`, 'utf8'));
    if (!isPlainRecord(raw)) return {};
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { name: text(raw.name), version: text(raw.version) };
  } catch {
    return {};
  }
}

/**
 * Where the version that an install replaced is kept, one level deep, for a rollback: beside current/, so that
 * neither a load nor an export sees it.
 */
export const keptAppFolder = (appId: string) => `kept/apps/${appId}`;

/**
 * Reads, checks and installs the package at `source` (or the package's bytes). An app of the same id is replaced
 * only when `replace` says so (an upgrade, which keeps its stored options, and keeps the version it replaced for
 * a rollback); otherwise an AppReplacementError names both versions.
 */
export async function installPackage(
  store: PackageStore,
  source: string | Uint8Array,
  options: { replace?: boolean } = {},
): Promise<AppManifest> {
  const dataDirectory = dataDirectoryOf(store);
  const limits = store.limits ?? defaultPackageLimits;
  const bytes =
    typeof source === 'string'
      ? await readPackageSource(source, store.fileSystem, dataDirectory, limits)
      : source;
  const checked = readPackage(bytes, limits);
  await refuseAppProblems(checked.files);
  const { id } = checked.manifest;
  const folder = `${dataDirectory}/current/apps/${id}`;
  if (!options.replace && (await store.fileSystem.exists(folder)))
    throw new AppReplacementError({
      appId: id,
      installed: await installedApp(store.fileSystem, folder),
      incoming: { name: checked.manifest.name, version: checked.manifest.version },
    });
  const switcher = new FolderSwitch(store.fileSystem, dataDirectory);
  const staging = await switcher.staging();
  try {
    await writeTree(store.fileSystem, `${staging}/app`, checked.files, checked.folders);
    await switcher.replace(`${staging}/app`, `current/apps/${id}`, keptAppFolder(id));
  } finally {
    await switcher.discard(staging);
  }
  return checked.manifest;
}

/** Puts back the version that the last replacing install kept; nothing is kept afterwards. */
export async function rollbackPackage(store: PackageStore, appId: string): Promise<void> {
  if (!isAppId(appId) || appId === 'root')
    throw new PackageError(`${JSON.stringify(appId)} is not an app id`);
  const dataDirectory = dataDirectoryOf(store);
  const kept = `${dataDirectory}/${keptAppFolder(appId)}`;
  if (!(await store.fileSystem.exists(`${kept}/app.json`)))
    throw new PackageError(
      `No earlier version of "${appId}" is kept: only an install that replaced it keeps one`,
    );
  // The kept folder passed every check when it was installed; it is switched in as it stands.
  await new FolderSwitch(store.fileSystem, dataDirectory).replace(kept, `current/apps/${appId}`);
}

/** Removes the app's folder and its stored options; the folder goes first, in one step. */
export async function uninstallPackage(store: PackageStore, appId: string): Promise<void> {
  if (appId === 'root') throw new PackageError('The device\'s own app "root" cannot be uninstalled');
  if (!isAppId(appId)) throw new PackageError(`${JSON.stringify(appId)} is not an app id`);
  const dataDirectory = dataDirectoryOf(store);
  const files = store.fileSystem;
  if (!(await files.exists(`${dataDirectory}/current/apps/${appId}`)))
    throw new PackageError(`No app "${appId}" is installed`);
  const options = `${dataDirectory}/current/options/${appId}.json`;
  await new FolderSwitch(files, dataDirectory).remove(`current/apps/${appId}`, async () => {
    if (await files.exists(options)) await files.remove(options);
  });
  // A rollback after an uninstall would bring back an app nobody installed any more.
  await files.remove(`${dataDirectory}/${keptAppFolder(appId)}`).catch(() => undefined);
}
