// One registry of the platform implementations in use. The entry installs the web ones; tests install what
// they need. Whatever is not installed is a stand-in, so feature code never asks which platform it runs on.
import { noErrorHook, type ErrorHook } from './errorHook';
import { noFileSystem, type FileSystem } from './fileSystem';
import { noNativeModule, type NativeModule } from './nativeModule';
import { grantingPermissions, type Permissions } from './permissions';
import { noEmbeddedFrame, noWebView, type EmbeddedFrameComponent, type WebViewComponent } from './webView';
import { plainGradient, type LinearGradientView } from './linearGradient';
import { noIcon, type IconFont } from './icon';
import { noCamera, type Camera } from './camera';
import { noDocumentPicker, type DocumentPicker } from './documentPicker';
import { noSystemAlert, type SystemAlert } from './systemAlert';
import { noMqtt, type MqttClientFactory } from './mqtt';
import { noMessageBus, type MessageBus } from './messageBus';
import { noBleScanner, type BleScanner } from './bleScanner';
import { noDateFormat, type DateFormat } from './dateFormat';
import { toolkitActivityIndicator, type ActivityIndicatorView } from './activityIndicator';
import { plainTextInputLayout, type TextInputLayout } from './textInputLayout';
import { noPanelHost, type PanelHost } from './panelHost';
import { noScreenTaps, type ScreenTaps } from './screenTaps';

/** The device OS that decides Android-only features: "web" in a plain browser, "android" on a panel. */
export type DeviceOS = 'web' | 'android' | 'ios';

export interface Platform {
  os: DeviceOS;
  nativeModule: NativeModule;
  errorHook: ErrorHook;
  permissions: Permissions;
  fileSystem: FileSystem;
  webView: WebViewComponent;
  embeddedFrame: EmbeddedFrameComponent;
  linearGradient: LinearGradientView;
  icon: IconFont;
  camera: Camera;
  documentPicker: DocumentPicker;
  systemAlert: SystemAlert;
  mqtt: MqttClientFactory;
  messageBus: MessageBus;
  bleScanner: BleScanner;
  dateFormat: DateFormat;
  activityIndicator: ActivityIndicatorView;
  textInputLayout: TextInputLayout;
  panelHost: PanelHost;
  screenTaps: ScreenTaps;
}

const standIns = (): Platform => ({
  os: 'web',
  nativeModule: noNativeModule,
  errorHook: noErrorHook,
  permissions: grantingPermissions,
  fileSystem: noFileSystem,
  webView: noWebView,
  embeddedFrame: noEmbeddedFrame,
  linearGradient: plainGradient,
  icon: noIcon,
  camera: noCamera,
  documentPicker: noDocumentPicker,
  systemAlert: noSystemAlert,
  mqtt: noMqtt,
  messageBus: noMessageBus,
  bleScanner: noBleScanner,
  dateFormat: noDateFormat,
  activityIndicator: toolkitActivityIndicator,
  textInputLayout: plainTextInputLayout,
  panelHost: noPanelHost,
  screenTaps: noScreenTaps,
});

let current: Platform = standIns();

/** Installs implementations over the ones in use. */
export function installPlatform(parts: Partial<Platform>): void {
  current = { ...current, ...parts };
}

/** Back to stand-ins only (tests). */
export function resetPlatform(): void {
  current = standIns();
}

export function platform(): Platform {
  return current;
}
