// A real reference device on a temporary data directory, bound as the runtime, for component tests.
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Tests, like the entry, may use the reference device; production code in src/ never does.
import { createDevice } from '../../device';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { bindRuntime, type DeviceRuntime } from '../runtime';
import { updateTheme } from '../ui/theme';
import { defaultLayouts, defaultRootConfig, defaultRootOptions } from '../layout/defaults';

export const APPS_ORIGIN = 'http://127.0.0.1:9';

export interface TestDevice {
  device: DeviceRuntime;
  dataDir: string;
  dispose(): Promise<void>;
}

/** Files to put under `<data>/current/` before the device starts, by relative path. */
export type Seed = Record<string, unknown>;

const beforeUnbinding: (() => void)[] = [];

/** A step every test device takes before its runtime goes: the DOM set-up unmounts the views that read it. */
export function beforeTestDeviceUnbinds(step: () => void): void {
  beforeUnbinding.push(step);
}

export async function startTestDevice(seed: Seed = {}): Promise<TestDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'xolu-test-'));
  for (const [relative, content] of Object.entries(seed)) {
    const path = join(dataDir, 'current', relative);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  }
  const device = createDevice({
    fileSystem: createNodeFileSystem(dataDir),
    dataDirectory: dataDir,
    defaults: { config: defaultRootConfig, layouts: defaultLayouts, options: defaultRootOptions },
    updateTheme,
    appsOrigin: APPS_ORIGIN,
    animationMs: 0,
  });
  bindRuntime(device);
  return {
    device,
    dataDir,
    dispose: async () => {
      // A view drawn after the unbinding would throw; test files' own after-hooks run before the set-up's.
      for (const step of beforeUnbinding) step();
      device.dispose();
      bindRuntime(undefined);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
