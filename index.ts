// The web entry: the host's settings, the web platform, a device runtime with the container's defaults, then
// the container itself. Without a host the page still boots on the defaults, with no data directory.
import { createDevice } from './device';
import { followDevChanges } from './device/devChanges';
import { start } from './src/app/main';
import { defaultLayouts, defaultRootConfig, defaultRootOptions } from './src/layout/defaults';
import { platform } from './src/platform';
import { installWebPlatform } from './src/platform/web/install';
import { readHostConfig } from './src/platform/web/hostConfig';
import { takeEarlyFirstReads } from './src/platform/web/hostSocket';
import { bindRuntime } from './src/runtime';
import { updateTheme } from './src/ui/theme';
import { enableStrictMobX } from './src/util/mobxStrict';

if (import.meta.env.DEV) enableStrictMobX();

const config = readHostConfig();
installWebPlatform(config);

const device = createDevice({
  fileSystem: platform().fileSystem,
  dataDirectory: config?.dataDirectory ?? null,
  defaults: { config: defaultRootConfig, layouts: defaultLayouts, options: defaultRootOptions },
  updateTheme,
  appsOrigin: config?.appsOrigin ?? location.origin,
  globalParams: config ? { mqttAddress: config.mqttAddress, panelId: config.panelId } : {},
  firstReads: takeEarlyFirstReads(),
});
// The host's page gathered the stored files before this script ran; what it could not gather is asked for now,
// before the first frame is drawn, so the round trips overlap it.
device.readAhead();
bindRuntime(device);
start();
if (config?.devChanges)
  followDevChanges(device, `${config.devChanges}?token=${encodeURIComponent(config.token)}`);
