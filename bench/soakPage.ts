// Page side of bench/soak.bench.ts: the container started as index.ts starts it, on the host, with its device
// within the benchmark's reach, and the steps of the soak run inside the page.
import { createDevice } from '../device';
import { start } from '../src/app/main';
import { defaultLayouts, defaultRootConfig, defaultRootOptions } from '../src/layout/defaults';
import { platform } from '../src/platform';
import { readHostConfig } from '../src/platform/web/hostConfig';
import { installWebPlatform } from '../src/platform/web/install';
import { bindRuntime, type XOLUNode } from '../src/runtime';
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

const pushedComponent = '@component:soak/pushed';
const findNode = (node: XOLUNode, className: string): XOLUNode | undefined =>
  node.className === className
    ? node
    : node.children.map((child) => findNode(child, className)).find((found) => found !== undefined);
let unanswered = 0;

/** Until the component of the page on top has its answer from its page, as a person would see it. */
async function answered(): Promise<void> {
  const top = device.deviceHistory.items.at(-1)?.xolu;
  const node = top && findNode(top, pushedComponent);
  if (!node) return;
  for (const end = performance.now() + 5000; performance.now() < end;) {
    if (node.state.answered === true) return;
    await new Promise((done) => setTimeout(done, 5));
  }
  unanswered++;
}

Object.assign(globalThis, {
  soak: {
    ready: () => device.deviceLoadedTag() > 0,
    /** Pushed pages whose component did not answer within 5 s. */
    unanswered: () => unanswered,
    /**
     * `count` steps: a page with a web component pushed (and its component's answer waited for) and taken back
     * again, every tenth step a dialog opened and closed.
     */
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
          await drawn();
          await answered();
        }
        await drawn();
      }
    },
  },
});
