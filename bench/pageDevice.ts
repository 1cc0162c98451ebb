// Page side of the browser benchmarks: a device runtime on the embedded defaults with no files, bound as the
// container's entry binds it, with animations off so that nothing but drawing is timed.
import { createDevice } from '../device';
import { defaultLayouts, defaultRootConfig, defaultRootOptions } from '../src/layout/defaults';
import { noFileSystem } from '../src/platform';
import { bindRuntime } from '../src/runtime';
import { updateTheme } from '../src/ui/theme';

export function startPageDevice(): { device: ReturnType<typeof createDevice>; ready: Promise<void> } {
  const device = createDevice({
    fileSystem: noFileSystem,
    dataDirectory: null,
    defaults: { config: defaultRootConfig, layouts: defaultLayouts, options: defaultRootOptions },
    updateTheme,
    appsOrigin: location.origin,
    animationMs: 0,
  });
  bindRuntime(device);
  return { device, ready: device.reload() };
}
