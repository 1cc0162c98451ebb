// Addresses of layouts, components, services and assets, and the origins apps are served from. The grammar
// itself is the runtime contract's, shared with the container.
import { isAppId, parseLayoutAddress, parsePageAddress } from '../src/runtime/addresses';
import { toHex } from '../src/util/hex';

export {
  isAppId,
  parseLayoutAddress,
  parsePageAddress,
  type LayoutAddress,
  type PageAddress,
} from '../src/runtime/addresses';

/** The app a node belongs to, read from its root's address; built-in pages belong to "root". */
export function appIdOfAddress(address: string | undefined): string {
  if (!address) return 'root';
  const layout = parseLayoutAddress(address);
  if (layout) return layout.appId;
  const page = parsePageAddress(address);
  if (page) return page.appId;
  return 'root';
}

export function isWebAddress(ref: string): boolean {
  return /^(https?:|data:|blob:)/i.test(ref);
}

/** A relative path that stays inside its folder: no scheme, no leading "/", no "." or ".." steps. */
export function isInnerPath(path: string): boolean {
  if (!path || path.startsWith('/') || path.includes('\\') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path))
    return false;
  const pathPart = path.split(/[?#]/)[0];
  return pathPart.split('/').every((step) => step !== '' && step !== '.' && step !== '..');
}

/**
 * The host-name label of an app's own origin. Host names ignore case and allow fewer characters than app ids,
 * so any id that is not already a plain lower-case label is spelled in hexadecimal ("x--" + hex, in labels of at
 * most 60 digits): two apps never share an origin. A plain id that looks like a spelled one ("x--…") or like an
 * encoded name ("xn--…") is spelled too.
 */
export function appOriginLabel(appId: string): string {
  const plain = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(appId);
  if (plain && !appId.startsWith('x--') && appId.slice(2, 4) !== '--') return appId;
  const hex = toHex(new TextEncoder().encode(appId)).toLowerCase();
  return 'x--' + (hex.match(/.{1,60}/g) ?? []).join('.');
}

/** The app id whose origin has this label, or undefined when no id is spelled so. */
export function appIdOfOriginLabel(label: string): string | undefined {
  let id = label;
  if (label.startsWith('x--')) {
    const hex = label.slice(3).replace(/\./g, '');
    if (!/^([0-9a-f]{2})+$/.test(hex)) return undefined;
    try {
      const bytes = Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
      id = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  }
  return isAppId(id) && appOriginLabel(id) === label ? id : undefined;
}

/**
 * The origin of an app's pages and assets. `template` is an origin whose host begins with "*." for the app's
 * label ("http://*.apps.localhost:8081"); one without "*" is a single origin shared by every app.
 */
export function appOrigin(template: string, appId: string): string {
  return template.replace('*', appOriginLabel(appId));
}
