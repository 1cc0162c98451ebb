// What a frame of the container may load: http(s) pages of an app's own origin or of the web, never a scheme that
// runs in the container's origin (javascript:, data:, blob:, file:, …) and never the container's own origin.
import { refusedAddress, webViewErrorCodes } from '../webView';
import type { LoadFailure } from './probe';

export type FrameAddress =
  | { kind: 'app'; url: string; origin: string }
  | { kind: 'web'; url: string }
  | { kind: 'blank' }
  | { kind: 'refused'; failure: LoadFailure };

/**
 * Tells whether an origin is one of the apps' origins. `template` is an origin whose host may begin with "*." for
 * the per-app part ("http://*.apps.localhost:8081"); without "*" it is one origin shared by all apps.
 */
export function appOriginMatcher(template: string): (origin: string) => boolean {
  let parsed: URL;
  try {
    parsed = new URL(template.replace('*', 'app-id'));
  } catch {
    return () => false;
  }
  if (!template.includes('*')) return (origin) => origin === parsed.origin;
  const suffix = '.' + parsed.hostname.split('.').slice(1).join('.');
  const port = parsed.port;
  return (origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const label = url.hostname.slice(0, -suffix.length);
    return (
      url.protocol === parsed.protocol &&
      url.port === port &&
      url.hostname.endsWith(suffix) &&
      /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(label)
    );
  };
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Chromium resolves every *.localhost name to the loopback address.
const isLoopbackName = (hostname: string) => loopbackNames.has(hostname) || hostname.endsWith('.localhost');

const refused = (code: number, description: string): FrameAddress => ({
  kind: 'refused',
  failure: { code, description },
});

export function classifyFrameAddress(
  uri: string,
  isAppOrigin: (origin: string) => boolean,
  containerOrigin: string,
): FrameAddress {
  // The empty page that stands for no page; it is loaded without any sandbox right, so it runs nothing.
  if (uri === 'about:blank') return { kind: 'blank' };
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return refused(webViewErrorCodes.unknown, refusedAddress.invalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return refused(webViewErrorCodes.unsafeScheme, refusedAddress.scheme);
  const container = new URL(containerOrigin);
  const sameHost = url.origin === container.origin;
  const loopbackAlias =
    isLoopbackName(url.hostname) && isLoopbackName(container.hostname) && url.port === container.port;
  // A frame on the container's origin with scripts allowed could reach into the container itself.
  if (sameHost || loopbackAlias) return refused(webViewErrorCodes.accessDenied, refusedAddress.origin);
  if (isAppOrigin(url.origin)) return { kind: 'app', url: url.href, origin: url.origin };
  return { kind: 'web', url: url.href };
}

/** The sandbox of a frame: pages keep their own origin; the blank page has no rights at all. */
export function sandboxOf(address: FrameAddress, rights: string): string {
  return address.kind === 'app' || address.kind === 'web' ? rights : '';
}
