// Export of the device configuration into a folder, in the format of configFormat.ts.
import { zipSync } from 'fflate';
import { isAppId } from './addresses';
import { isPlainRecord } from './objects';
import { FolderSwitch } from './folderSwitch';
import { readTree, writeTree } from './folderTree';
import { defaultPackageLimits } from './packageLimits';
import { protectPassCode } from './passcode';
import {
  type ConfigStore,
  base,
  tryParse,
  directoryPath,
  exportFolder,
  exportFormat,
  exportVersion,
  jsonBytes,
  packageExtension,
  panelOwnRootOptions,
  sha256,
  type ManifestFile,
} from './configFormat';

export interface ExportOptions {
  /**
   * Leaves out the passcode's hash and the fleet keys: a backup that leaves the panel over the broker carries
   * nothing that opens a panel's settings or signs for the fleet. An import keeps the panel's own either way.
   */
  withoutPanelOwn?: boolean;
}

export async function exportConfig(store: ConfigStore, directory: string): Promise<void> {
  const dataDirectory = base(store);
  const target = directoryPath(directory, dataDirectory);
  const content = await exportContent(store);
  const files = store.fileSystem;
  const switcher = new FolderSwitch(files, target);
  const staging = await switcher.staging();
  try {
    await writeTree(files, `${staging}/${exportFolder}`, content);
    await switcher.replace(`${staging}/${exportFolder}`, exportFolder);
  } finally {
    await switcher.discard(staging);
  }
}

/** The export as one zip whose top folder is the export folder: unpacked, it is what the settings import. */
export async function exportArchive(store: ConfigStore, options: ExportOptions = {}): Promise<Uint8Array> {
  const content = await exportContent(store, options);
  // The app packages inside are zips already.
  return zipSync(
    Object.fromEntries([...content].map(([path, bytes]) => [`${exportFolder}/${path}`, bytes])),
    {
      level: 0,
    },
  );
}

/** Every file of the export folder, the manifest among them, by its path inside the folder. */
async function exportContent(
  store: ConfigStore,
  options: ExportOptions = {},
): Promise<Map<string, Uint8Array>> {
  const dataDirectory = base(store);
  const files = store.fileSystem;
  const limits = store.limits ?? defaultPackageLimits;
  const problem = store.problem ?? (() => undefined);
  const current = `${dataDirectory}/current`;
  const content = new Map<string, Uint8Array>();

  const list = async (folder: string) => ((await files.exists(folder)) ? files.readDirectory(folder) : []);
  for (const appId of await list(`${current}/apps`)) {
    const folder = `${current}/apps/${appId}`;
    if (!isAppId(appId) || !(await files.stat(folder)).isDirectory) continue;
    const tree = await readTree(files, folder, limits);
    const manifest = tree.get('app.json');
    if (!manifest || !isPlainRecord(tryParse(manifest))) {
      problem(`apps/${appId} has no readable app.json and is not exported`);
      continue;
    }
    content.set(`apps/${appId}${packageExtension}`, zipSync(Object.fromEntries(tree), { level: 1 }));
  }
  for (const name of await list(`${current}/options`)) {
    const section = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
    if (!isAppId(section)) continue;
    const values = tryParse(await files.readFile(`${current}/options/${name}`, 'utf8'));
    if (!isPlainRecord(values)) {
      problem(`options/${name} is not a readable record and is not exported`);
      continue;
    }
    const root = () => (options.withoutPanelOwn ? withoutPanelOwn(values) : protectPassCode(values));
    content.set(`options/${name}`, jsonBytes(section === 'root' ? await root() : values));
  }

  const listed = await Promise.all(
    [...content].map(async ([path, bytes]): Promise<ManifestFile> => ({
      path,
      size: bytes.length,
      sha256: await sha256(bytes),
    })),
  );
  const manifest = {
    format: exportFormat,
    version: exportVersion,
    exportedAt: new Date().toISOString(),
    files: listed,
  };
  content.set('manifest.json', jsonBytes(manifest));
  return content;
}

function withoutPanelOwn(values: Record<string, unknown>): Record<string, unknown> {
  const kept = { ...values };
  for (const key of panelOwnRootOptions) delete kept[key];
  return kept;
}
