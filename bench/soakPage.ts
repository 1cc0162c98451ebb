// Page side of bench/soak.bench.ts: the container started as index.ts starts it, on the host, with its device
// within the benchmark's reach, and the steps of the soak run inside the page.
import { createDevice } from '../device';
import { start } from '../src/app/main';
import { defaultLayouts, defaultRootConfig, defaultRootOptions } from '../src/layout/defaults';
import { platform } from '../src/platform';
import { readHostConfig } from '../src/platform/web/hostConfig';
import { installWebPlatform } from '../src/platform/web/install';
import { bindRuntime } from '../src/runtime';
import { updateTheme } from '../src/ui/theme';

const config = readHostConfig();
installWebPlatform(config);
const device = createDevice({
  fileSystem: platform().fileSystem,
  dataDirectory: config?.dataDirectory ?? null,
  defaults: { config: defaultRootConfig, layouts: defaultLayouts, options: defaultRootOptions },
  updateTheme,
  appsOrigin: config?.appsOrigin ?? location.origin,
  globalParams: config ? { mqttAddress: config.mqttAddress, panelId: config.panelId } : {},
  // Each step is drawn at once; the slide's frames would only make the run longer.
  animationMs: 0,
});
bindRuntime(device);
start();

/** Until React has drawn what the last step changed. */
const drawn = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

Object.assign(globalThis, {
  soak: {
    ready: () => device.deviceLoadedTag() > 0,
    /** `count` steps: a page pushed and taken back again, every tenth step a dialog opened and closed. */
    async steps(count: number, page: string): Promise<void> {
      for (let step = 0; step < count; step++) {
        if (step % 10 === 9) {
          const handle = device.deviceModal.open({ title: '提示', message: `第 ${step} 步` });
          await drawn();
          device.deviceModal.close(handle);
        } else if (device.deviceHistory.length > 1) {
          await device.deviceHistory.back();
        } else {
          await device.navigate({ uri: page });
        }
        await drawn();
      }
    },
  },
});
