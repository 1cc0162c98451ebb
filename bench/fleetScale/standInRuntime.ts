// What the fleet agent needs of a device runtime, and no more, so that thousands of simulated panels share one
// process: trusted keys, a load that has completed, installed apps, and installs that read the package's
// manifest and keep nothing else.
import { observable, runInAction } from 'mobx';
import { strFromU8, unzipSync } from 'fflate';
import type { AppRecord, DeviceRuntime, InstalledPackage } from '../../src/runtime';

export function standInRuntime(fleetKeys: string[]): DeviceRuntime {
  const apps = observable.map<string, AppRecord>({}, { deep: false });
  const history = observable.array([], { deep: false });
  const standIn: Partial<DeviceRuntime> = {
    deviceLoadedTag: () => 1,
    getOptions: (section: string, ...keys: (string | number)[]) =>
      section === 'root' && keys[0] === 'fleetKeys' ? fleetKeys : undefined,
    getConfig: () => undefined,
    deviceApps: () => Object.fromEntries(apps),
    deviceHistory: { items: history } as unknown as DeviceRuntime['deviceHistory'],
    XOLU: { globalParams: {} } as unknown as DeviceRuntime['XOLU'],
    async installAppFromBytes(bytes: Uint8Array): Promise<InstalledPackage> {
      // Only the manifest is read: ten thousand panels in one machine cannot each unpack a copy of the package.
      const entry = unzipSync(bytes, { filter: (file) => file.name === 'app.json' })['app.json'];
      if (!entry) throw new Error('The package has no app.json at its top');
      const manifest = JSON.parse(strFromU8(entry)) as { id: string; name?: string; version?: string };
      const replaced = apps.get(manifest.id);
      const app = { id: manifest.id, name: manifest.name, version: manifest.version };
      runInAction(() => apps.set(app.id, app));
      return { app, ...(replaced && { replaced: { version: replaced.version } }) };
    },
  };
  return standIn as DeviceRuntime;
}
