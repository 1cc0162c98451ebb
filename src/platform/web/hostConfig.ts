// The settings that the panel host puts into the container page.

export interface HostConfig {
  /** Base URL of the host's file service, absolute or relative to the page. */
  fileService: string;
  /** This start's token for the file service. */
  token: string;
  /** Absolute plain path of the user data directory. */
  dataDirectory: string;
  /**
   * Origin of the apps' pages, without a trailing slash: a template whose host begins with "*." for the app's
   * part ("http://*.apps.localhost:8081"), each app on its own origin; or one origin for all.
   */
  appsOrigin: string;
  mqttAddress: string;
  /** The panel's id in the fleet's MQTT topics. */
  panelId: string;
  os: 'web' | 'android';
  /** On a host started with --dev: where the page hears of apps that `npm run app -- dev` installed. */
  devChanges?: string;
  /** This page load's key: the file service keeps a lane of its own for the newest page's calls. */
  pageKey?: string;
}

function isHostConfig(value: unknown): value is HostConfig {
  const record = value as Record<string, unknown> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    ['fileService', 'token', 'dataDirectory', 'appsOrigin', 'mqttAddress', 'panelId'].every(
      (key) => typeof record[key] === 'string',
    ) &&
    (record.os === 'web' || record.os === 'android') &&
    (record.devChanges === undefined || typeof record.devChanges === 'string') &&
    (record.pageKey === undefined || typeof record.pageKey === 'string')
  );
}

/** The host's settings from the page, or null when the page runs without a host (or they are unreadable). */
export function readHostConfig(doc: Document | undefined = globalThis.document): HostConfig | null {
  const element = doc?.getElementById('panel-config');
  if (!element?.textContent) return null;
  try {
    const parsed: unknown = JSON.parse(element.textContent);
    return isHostConfig(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
