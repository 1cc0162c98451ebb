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
import { webMqtt } from './mqtt';
import { relayConsoleErrors } from './logRelay';
import { webNativeModule } from './nativeModule';
import { webPermissions } from './permissions';
import { webSystemAlert } from './systemAlert';
import { webTextInputLayout } from './textInputLayout';
import { createWebView } from './webView';

export function installWebPlatform(config: HostConfig | null): void {
  if (config) relayConsoleErrors({ url: new URL('/log', location.href).href, token: config.token });
  // The producers and the scanner are the host's when it plays an Android panel; a plain web panel has neither.
  const hostBus =
    config?.os === 'android' ? createHostBus({ url: hostBusUrl(location.href, config.token) }) : undefined;
  installPlatform({
    os: config?.os ?? 'web',
    nativeModule: webNativeModule,
    errorHook: webErrorHook,
    permissions: webPermissions,
    fileSystem: config ? createHostFileSystem(config) : noFileSystem,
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
    mqtt: webMqtt,
    ...(hostBus && { messageBus: hostBus.messageBus, bleScanner: hostBus.bleScanner }),
  });
}
