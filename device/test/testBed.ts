// A device on a real temporary data directory, for the runtime's own tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';
import type { LayoutData, ThemeStore } from '../../src/runtime/types';
import { createDevice, type Device, type DeviceOptions } from '../index';

/**
 * Tests that check asset addresses spell this origin out, so a change here has to be repeated in
 * them.
 */
export const appsOrigin = 'http://127.0.0.1:9';

export const testLayouts: Record<string, LayoutData> = {
  default: {
    title: 'Frame',
    className: '@internal:Flex',
    template: false,
    children: [
      { className: '@internal:AppBar' },
      { className: '@placeholder', alias: 'content', styles: { default: { flex: 1 } } },
    ],
  },
  home: { title: 'Home', className: '@internal:Box' },
};

/**
 * Shared by every device of every bed, so a test that needs other defaults should pass an override
 * and not alter this object.
 */
export const testDefaults: DeviceOptions['defaults'] = {
  config: { home: '@layout:root/home', title: 'Panel' },
  layouts: testLayouts,
  options: { systemUI: true, iotBus: [], theme: { primaryColor: '#2b9f7f' } },
};

/**
 * `errors` and `themes` are live arrays that fill up while devices run, in the order of the calls.
 */
export interface TestBed {
  dataDir: string;
  errors: string[];
  themes: unknown[];
  device(overrides?: Partial<DeviceOptions>): Device;
  /** Writes a file under <data>/current/: records as JSON, texts as they are. */
  put(relative: string, content: unknown): Promise<void>;
  dispose(): Promise<void>;
}

export async function testBed(): Promise<TestBed> {
  const dataDir = await mkdtemp(join(tmpdir(), 'device-test-'));
  const devices: Device[] = [];
  const errors: string[] = [];
  const themes: unknown[] = [];
  return {
    dataDir,
    errors,
    themes,
    device(overrides = {}) {
      const device = createDevice({
        fileSystem: createNodeFileSystem(dataDir),
        dataDirectory: dataDir,
        defaults: testDefaults,
        updateTheme: (theme: Record<string, unknown> | undefined, store: ThemeStore) => {
          themes.push(theme);
          store.defaultStyles = { text: { color: theme?.primaryColor } };
        },
        appsOrigin,
        animationMs: 0,
        logger: {
          error: (...args) => errors.push(args.join(' ')),
          warn: () => undefined,
          info: () => undefined,
        },
        ...overrides,
      });
      devices.push(device);
      return device;
    },
    async put(relative, content) {
      const path = join(dataDir, 'current', relative);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
    },
    async dispose() {
      devices.forEach((device) => device.dispose());
      // A save that a stopped part started (the announced record, the seen command ids) may still be landing:
      // the removal tries again rather than fail on a folder that filled meanwhile.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
