// The fleet's MQTT topics. A panel id is one plain topic level, so it can stand in a topic and a filter as it is.

export const fleetCommandTopic = 'xolu/fleet/cmd';

const panelIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isPanelId(value: unknown): value is string {
  return typeof value === 'string' && panelIdPattern.test(value);
}

/** Why `value` cannot be a panel id, or undefined when it can. */
export function panelIdProblem(value: string): string | undefined {
  if (panelIdPattern.test(value)) return undefined;
  if (value.length === 0 || value.length > 64) return 'a panel id has 1 to 64 characters';
  return 'a panel id holds only letters, digits, "-" and "_" (it is one MQTT topic level)';
}

export type PanelLeaf = 'status' | 'state' | 'cmd' | 'response' | 'log';

export function panelTopic(panelId: string, leaf: PanelLeaf): string {
  return `xolu/panels/${panelId}/${leaf}`;
}

/** Where a panel publishes of one device whose readings it relays: its flat state, availability and events. */
export function deviceTopic(
  panelId: string,
  deviceKey: string,
  leaf: 'state' | 'availability' | 'event',
): string {
  return `xolu/panels/${panelId}/devices/${deviceKey}/${leaf}`;
}

/** What Home Assistant may press on a panel whose root option "haControl" is on; nothing else. */
export const haEntities = ['reload', 'home', 'back', 'page'] as const;
export type HaEntity = (typeof haEntities)[number];

/** Home Assistant's unsigned command topic of one of those entities. */
export function haCommandTopic(panelId: string, entity: HaEntity): string {
  return `xolu/panels/${panelId}/ha/${entity}/set`;
}

/** The entity of an "xolu/panels/<id>/ha/<entity>/set" topic of this panel, or undefined. */
export function haEntityOfTopic(panelId: string, topic: string): HaEntity | undefined {
  const prefix = `xolu/panels/${panelId}/ha/`;
  if (!topic.startsWith(prefix) || !topic.endsWith('/set')) return undefined;
  const entity = topic.slice(prefix.length, -'/set'.length);
  return (haEntities as readonly string[]).includes(entity) ? (entity as HaEntity) : undefined;
}

/** The panel id in a topic "xolu/panels/<id>/<leaf>", or undefined. */
export function panelOfTopic(topic: string, leaf: PanelLeaf): string | undefined {
  const match = /^xolu\/panels\/([^/]+)\/([^/]+)$/.exec(topic);
  return match && match[2] === leaf && isPanelId(match[1]) ? match[1] : undefined;
}

/** Where the retained chunks of a package lie, and beside them its description (`n` absent). */
export function packageTopic(sha256: string, n?: number): string {
  return n === undefined ? `xolu/packages/${sha256}` : `xolu/packages/${sha256}/${n}`;
}

/** Data leaving a panel (backups, screenshots, logs): below it, by the data's SHA-256, its description and chunks. */
export function exportTopic(panelId: string): string {
  return `xolu/panels/${panelId}/export`;
}

/** A backup on its way to a panel, retained until the panel has imported it. */
export function restoreTopic(panelId: string, sha256: string, n?: number): string {
  return `xolu/panels/${panelId}/restore/${sha256}${n === undefined ? '' : `/${n}`}`;
}

/** The chunk number in a chunk topic below `base`; undefined for the description and for anything else. */
export function chunkOfTopic(base: string, topic: string): number | undefined {
  if (!topic.startsWith(`${base}/`)) return undefined;
  const rest = topic.slice(base.length + 1);
  return /^(0|[1-9][0-9]{0,5})$/.test(rest) ? Number(rest) : undefined;
}

export const online = 'online';
export const offline = 'offline';

/** What the broker says for a panel whose connection ends without a clean disconnect. */
export function statusWill(panelId: string) {
  return { topic: panelTopic(panelId, 'status'), payload: offline, retain: true, qos: 1 as const };
}
