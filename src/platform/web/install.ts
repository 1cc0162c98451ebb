// Installs the web implementations of the platform facilities. Without a host the page has no file system.
import { noFileSystem } from '../fileSystem';
import { installPlatform } from '../registry';
import { WebEmbeddedFrame } from './embeddedFrame';
import { webErrorHook } from './errorHook';
import { createHostFileSystem } from './fileSystem';
import type { HostConfig } from './hostConfig';
import { webCamera } from './camera';
import { intlDateFormat } from './dateFormat';
import { webDocumentPicker } from './documentPicker';
import { webIcon } from './icon';
import { webLinearGradient } from './linearGradient';
import { relayConsoleErrors } from './logRelay';
import { webNativeModule } from './nativeModule';
import { webPermissions } from './permissions';
import { webSystemAlert } from './systemAlert';
import { createWebView } from './webView';

export function installWebPlatform(config: HostConfig | null): void {
  if (config) relayConsoleErrors({ url: new URL('/log', location.href).href, token: config.token });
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
  });
}
