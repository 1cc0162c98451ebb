// What the panel's own MQTT connection may publish and subscribe, and what only a panel publishes. The relay to
// an operator's broker and the embedded broker both enforce these tables; a feature that adds a topic of the
// panel's adds its entry here.
//
// Entries are MQTT filters in which "{panel}" stands for the panel's own id and "{discovery}" for Home Assistant's
// discovery prefix (one or more topic levels, the root option "haDiscovery.prefix").

/** What the page may publish: its readings, its own topics, and its discovery configs. */
export const panelPublishes: readonly string[] = ['gdev/v1/#', 'xolu/panels/{panel}/#', '{discovery}/#'];

/**
 * What the page may subscribe to: its own topics (Home Assistant's controls and the backups restored onto it among
 * them), the commands to every panel, Home Assistant's birth message, and the chunks of the package that a signed
 * `install` names.
 */
export const panelSubscriptions: readonly string[] = [
  'xolu/panels/{panel}/#',
  'xolu/fleet/cmd',
  '{discovery}/status',
  'xolu/packages/+/#',
];

/**
 * What only a panel publishes, so that a client that neither logged in nor holds the page's token may not:
 * status, state, answers and device states, and the discovery configs.
 */
export const panelOnlyPublishes: readonly string[] = ['xolu/panels/#', '{discovery}/#'];

/**
 * Exceptions to `panelOnlyPublishes`: what others send to panels, which the panel checks or bounds itself: signed
 * commands, the chunks of a backup to restore (taken only with the size and SHA-256 of a signed `restore`), Home
 * Assistant's presses of the controls that "haControl" opts into, and its birth message.
 */
export const publishesToPanels: readonly string[] = [
  'xolu/panels/+/cmd',
  'xolu/panels/+/restore/#',
  'xolu/panels/+/ha/+/set',
  '{discovery}/status',
];

export interface TopicContext {
  panelId: string;
  discoveryPrefix: string;
}

/** A table's entries with the panel's id and discovery prefix in place. */
export function resolveTopics(entries: readonly string[], context: TopicContext): string[] {
  return entries.map((entry) =>
    entry.replaceAll('{panel}', context.panelId).replaceAll('{discovery}', context.discoveryPrefix),
  );
}

/**
 * Whether every topic that `filter` can match is matched by `pattern`: a subscription to `filter` reaches nothing
 * outside `pattern`. A topic name is a filter that matches itself; "$" topics match no pattern that begins with a
 * wildcard.
 */
export function covers(pattern: string, filter: string): boolean {
  const wanted = pattern.split('/');
  const given = filter.split('/');
  if (given[0]?.startsWith('$') && /^[+#]$/.test(wanted[0] ?? '')) return false;
  for (let i = 0; i < wanted.length; i++) {
    const level = wanted[i];
    if (level === '#') return true;
    const other = given[i];
    if (other === undefined) return false;
    if (other === '#') return false;
    if (level === '+') continue;
    if (other === '+' || other !== level) return false;
  }
  return given.length === wanted.length;
}

/** Whether any of the filters covers the topic or filter. */
export const coveredByAny = (patterns: readonly string[], filter: string): boolean =>
  patterns.some((pattern) => covers(pattern, filter));
