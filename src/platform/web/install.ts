// Installs the web implementations of the platform facilities. Without a host the page has no file system.
import { noFileSystem } from '../fileSystem';
import { installPlatform } from '../registry';
import { WebEmbeddedFrame } from './embeddedFrame';
import { webErrorHook } from './errorHook';
import { createHostFileSystem } from './fileSystem';
import type { HostConfig } from './hostConfig';
import { webActivityIndicator } from './activityIndicator';
import { webCamera } from './camera';
import { createHostBus, hostBusUrl } from './hostBus';
import { intlDateFormat } from './dateFormat';
import { webDocumentPicker } from './documentPicker';
import { webIcon } from './icon';
import { webLinearGradient } from './linearGradient';
import { createHostSession, fileServiceTokenCheck } from './hostSession';
import { takeEarlyFileSocket } from './hostSocket';
import { createWebMqtt } from './mqtt';
import { relayConsoleErrors } from './logRelay';
import { webNativeModule } from './nativeModule';
import { webPermissions } from './permissions';
import { webSystemAlert } from './systemAlert';
import { webScreenTaps } from './screenTaps';
import { webTextInputLayout } from './textInputLayout';
import { createWebView } from './webView';
import { busPanelHost } from './panelHost';

/** MQTT over the host's own origin (its broker or its relay) shares the fate of the page's token. */
const isPageHost = (address: string): boolean => {
  try {
    return new URL(address).host === location.host;
  } catch {
    return false;
  }
};

export function installWebPlatform(config: HostConfig | null): void {
  if (config) relayConsoleErrors({ url: new URL('/log', location.href).href, token: config.token });
  const session = config
    ? createHostSession({ check: fileServiceTokenCheck(config), relaunch: webNativeModule.relaunch })
    : undefined;
  const onLost = () => session?.lost();
  // The bus opens on first use: for the producers and the scanner when the host plays an Android panel, and for
  // what the host keeps and takes (its log, a screenshot) on any panel.
  const hostBus = config
    ? createHostBus({ url: hostBusUrl(location.href, config.token), onLost })
    : undefined;
  const android = config?.os === 'android';
  installPlatform({
    os: config?.os ?? 'web',
    nativeModule: webNativeModule,
    errorHook: webErrorHook,
    permissions: webPermissions,
    fileSystem: config
      ? createHostFileSystem(config, { onLost, early: takeEarlyFileSocket() })
      : noFileSystem,
    linearGradient: webLinearGradient,
    icon: webIcon,
    systemAlert: webSystemAlert,
    webView: createWebView(config?.appsOrigin ?? location.origin),
    embeddedFrame: WebEmbeddedFrame,
    camera: webCamera,
    documentPicker: webDocumentPicker,
    dateFormat: intlDateFormat,
    activityIndicator: webActivityIndicator,
    textInputLayout: webTextInputLayout,
    screenTaps: webScreenTaps,
    mqtt: createWebMqtt({ onClose: (address) => isPageHost(address) && onLost() }),
    ...(hostBus && { messageBus: hostBus.messageBus, panelHost: busPanelHost(hostBus.messageBus) }),
    ...(hostBus && android && { bleScanner: hostBus.bleScanner }),
  });
}
