// The platform web view: a page in its own process (an iframe on another origin on the web), reached only through
// a two-way channel of texts. And the embedded frame: a plain page without any bridge.
import { createElement, useImperativeHandle, type ComponentType, type ReactElement, type Ref } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/** What a web view offers to the component that shows it. */
export interface WebViewHandle {
  /** Posts one text to the page. */
  postMessage(text: string): void;
  /** Loads the current page again. */
  reload(): void;
}

export interface WebViewMessageEvent {
  nativeEvent: { data: unknown };
}

export interface WebViewErrorEvent {
  nativeEvent: { code: number; description: string };
}

export interface WebViewProps {
  ref?: Ref<WebViewHandle>;
  source: { uri: string };
  /** Run in every loaded page. */
  injectedJavaScript?: string;
  /**
   * The page-side script starts as soon as the page has loaded instead of after its delay. Where the script is
   * `injectedJavaScript`, that script carries its own delay; a web view whose host injects the script tells it.
   */
  bridgeAtLoad?: boolean;
  onMessage?: (event: WebViewMessageEvent) => void;
  onLoadStart?: () => void;
  /** Only after a load that succeeded; a failed load reports `onError` instead. */
  onLoadEnd?: () => void;
  onError?: (event: WebViewErrorEvent) => void;
  /** The process that drew the page is gone. */
  onRenderProcessGone?: () => void;
  onLayout?: (event: LayoutChangeEvent) => void;
  style?: StyleProp<ViewStyle>;
  // Settings of a device web view; a platform without such a notion accepts and ignores them.
  originWhitelist?: string[];
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  allowFileAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  mixedContentMode?: 'never' | 'always' | 'compatibility';
  overScrollMode?: 'always' | 'content' | 'never';
  cacheEnabled?: boolean;
  /** Drawn in place of the platform's own error page. */
  renderError?: () => ReactElement | null;
}

export type WebViewComponent = ComponentType<WebViewProps>;

/** Android's codes for the load failures the container tells apart; the last two for addresses it refuses. */
export const webViewErrorCodes = {
  fileNotFound: -14,
  connect: -6,
  unknown: -1,
  unsafeScheme: -301,
  accessDenied: -10,
} as const;

/** Descriptions of addresses that a frame refuses to load (a scheme or origin that could run as the container). */
export const refusedAddress = {
  scheme: 'net::ERR_DISALLOWED_URL_SCHEME',
  origin: 'net::ERR_ACCESS_DENIED',
  invalid: 'net::ERR_INVALID_URL',
} as const;

export const refusedAddressErrors: ReadonlySet<string> = new Set(Object.values(refusedAddress));

export interface EmbeddedFrameHandle {
  reload(): void;
}

export interface EmbeddedFrameProps {
  ref?: Ref<EmbeddedFrameHandle>;
  src: string;
  title?: string;
  style?: StyleProp<ViewStyle>;
  onLoad?: () => void;
  /** With the failure when one is known, for instance a refused address. */
  onError?: (event?: WebViewErrorEvent) => void;
}

export type EmbeddedFrameComponent = ComponentType<EmbeddedFrameProps>;

/** Stand-in: an empty area that never loads anything and never reports. */
export const noWebView = function NoWebView(props: WebViewProps) {
  useImperativeHandle(props.ref, () => ({ postMessage: () => undefined, reload: () => undefined }), []);
  return createElement(View, { style: props.style, onLayout: props.onLayout });
} satisfies WebViewComponent;

export const noEmbeddedFrame = function NoEmbeddedFrame(props: EmbeddedFrameProps) {
  useImperativeHandle(props.ref, () => ({ reload: () => undefined }), []);
  return createElement(View, { style: props.style });
} satisfies EmbeddedFrameComponent;
