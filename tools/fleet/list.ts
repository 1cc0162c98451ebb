// `list`: the panels as their retained status and state describe them.
import type mqtt from 'mqtt';
import type { PanelState } from '../../src/fleet/protocol';
import { panelOfTopic, panelTopic } from '../../src/fleet/topics';
import { isRecord } from '../../src/util/isRecord';
import { subscribeSettled } from './broker';

export interface PanelEntry {
  id: string;
  /** "online" or "offline"; absent when the broker holds no status. */
  status?: string;
  state?: Partial<PanelState>;
}

/** Every panel with a retained status or state, by id. */
export async function collectPanels(client: mqtt.MqttClient): Promise<PanelEntry[]> {
  const panels = new Map<string, PanelEntry>();
  const entry = (id: string) => panels.get(id) ?? panels.set(id, { id }).get(id)!;
  const take = (topic: string, payload: Buffer) => {
    const text = payload.toString('utf8');
    const statusOf = panelOfTopic(topic, 'status');
    if (statusOf && text !== '') entry(statusOf).status = text;
    const stateOf = panelOfTopic(topic, 'state');
    if (stateOf && text !== '') {
      try {
        entry(stateOf).state = JSON.parse(text) as Partial<PanelState>;
      } catch {
        // A state that does not parse is no state; the status still lists the panel.
      }
    }
  };
  client.on('message', take);
  try {
    await subscribeSettled(client, [panelTopic('+', 'status'), panelTopic('+', 'state')]);
  } finally {
    client.off('message', take);
  }
  return [...panels.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function started(text: unknown): string {
  if (typeof text !== 'string') return '';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

function row({ id, status, state }: PanelEntry): string[] {
  const page = state?.page?.uri ? `${state.page.uri}${state.page.title ? ` (${state.page.title})` : ''}` : '';
  // Anyone who may publish there can leave a state: what is no app record is passed over.
  const apps = Array.isArray(state?.apps)
    ? state.apps
        .filter(isRecord)
        .map((app) => (app.version ? `${app.id} ${app.version}` : app.id))
        .join(', ')
    : '';
  return [
    id,
    status === 'online' ? 'yes' : status === 'offline' ? 'no' : '?',
    page,
    apps,
    started(state?.container?.started),
  ];
}

// Terminals give CJK characters two columns; titles of pages are often Chinese.
const wide = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;
const columns = (text: string): number => [...text].reduce((sum, char) => sum + (wide.test(char) ? 2 : 1), 0);

/** One line a panel under a heading, columns padded to their widest cell. */
export function panelTable(panels: PanelEntry[]): string {
  if (panels.length === 0) return 'No panels: the broker holds no status or state under xolu/panels/.';
  const rows = [['id', 'online', 'page', 'apps', 'started'], ...panels.map(row)];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((cells) => columns(cells[column]))));
  return rows
    .map((cells) =>
      cells
        .map((cell, column) => cell + ' '.repeat(widths[column] - columns(cell)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
