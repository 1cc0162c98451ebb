// The panels: a table row each on a wide screen, a card each on a phone's width.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConsolePanel } from '../protocol';
import type { InstallProgress } from './InstallBox';
import { colors } from './style';

/**
 * These names, `widths` and the array from `cells` are matched by index, and the card view unpacks
 * the same order. A new column has to go into all four at the same place, or texts end up under
 * the wrong heading.
 */
const columns = [
  'online',
  'id',
  'page',
  'apps',
  'container',
  'heap',
  'errors',
  'last seen',
  'install',
] as const;
const widths = [90, 120, 230, 220, 90, 90, 70, 100, 150];

/**
 * Counts 1,048,576 bytes to the megabyte and keeps one decimal: 52,428,800 bytes read as `50.0
 * MB`.
 */
const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/**
 * `now` is passed in, so that all panels of one render are measured against the same moment.
 */
function ago(time: number | undefined, now: number): string {
  // Retained messages say what a panel said last, not when: a quiet panel has not been seen since the start.
  if (time === undefined) return '—';
  // Clamped at 0, since a time ahead of this page's clock would give a negative age. The limits
  // below apply to the rounded seconds: 59.6 s counts as 60 and reads `1 min ago`, 150 s reads `3
  // min ago` because 2.5 rounds up, and from 3,600 s on the date and time are shown.
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  return new Date(time).toLocaleString();
}

/**
 * Gives one text a column. The first stays blank because Status draws that cell. What a panel has
 * not reported becomes an empty text, while an error count of 0 becomes `0`, so that none and
 * unknown stay apart.
 */
function cells(panel: ConsolePanel, progress: InstallProgress, now: number): string[] {
  // Undefined until an install event names this panel, which leaves its last column blank. With a
  // stage `failed` and a detail `no space` the column reads `failed: no space`.
  const step = progress[panel.id];
  return [
    '',
    panel.id,
    panel.page?.uri ? `${panel.page.uri}${panel.page.title ? ` (${panel.page.title})` : ''}` : '',
    panel.apps.map((app) => `${app.id} ${app.version ?? ''}`.trim()).join(', '),
    panel.container?.version ?? '',
    panel.heap ? megabytes(panel.heap.used) : '',
    panel.errors === undefined ? '' : String(panel.errors),
    ago(panel.lastSeen, now),
    step ? `${step.stage}${step.detail ? `: ${step.detail}` : ''}` : '',
  ];
}

/**
 * `online` has three states, so undefined is tested first; a plain truth test would show an
 * unknown panel as offline.
 */
function Status({ online }: { online?: boolean }) {
  const color = online === undefined ? colors.muted : online ? colors.online : colors.offline;
  return (
    <View style={styles.status}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.statusText, { color }]}>
        {online === undefined ? '?' : online ? 'online' : 'offline'}
      </Text>
    </View>
  );
}

/**
 * The views are tried in order: the hint for a page without the tool, the empty list, cards, then
 * the table. When the link breaks after panels have arrived, the last known ones stay on screen,
 * because the hint replaces only an empty list.
 */
export function PanelList(props: {
  panels: ConsolePanel[];
  progress: InstallProgress;
  selected?: string;
  narrow: boolean;
  linked: boolean;
  onSelect(id: string): void;
}) {
  const { panels, progress, selected, narrow, onSelect, linked } = props;
  // Read at each render, so the ages move on only when the parent renders this list again.
  const now = Date.now();
  // Without the tool the page knows nothing of the broker: an empty list there says nothing of the panels.
  if (!linked && panels.length === 0)
    return (
      <Text style={styles.empty} testID="fleet-unlinked">
        Not connected to the tool: open the address that the console printed at its start, with its #token=…,
        which is new at every start.
      </Text>
    );
  // Reached only while linked, as the check above has taken the unlinked case.
  if (panels.length === 0)
    return (
      <Text style={styles.empty}>No panels: the broker holds no status or state under xolu/panels/.</Text>
    );
  if (narrow)
    return (
      <View style={styles.cards}>
        {panels.map((panel) => {
          // The blank first text is skipped. Empty texts drop out through `filter(Boolean)`, but
          // `0` is a non-empty string and stays: container 1.2.0, a heap of 50.0 MB and no errors
          // give `v1.2.0 · 50.0 MB · 0 errors`, and a count of `1` drops the plural s.
          const [, id, page, apps, container, heap, errors, seen, install] = cells(panel, progress, now);
          return (
            <Pressable
              key={panel.id}
              testID={`panel-${panel.id}`}
              onPress={() => onSelect(panel.id)}
              style={[styles.card, selected === panel.id && styles.chosen]}
            >
              <View style={styles.cardTop}>
                <Text style={styles.cardId}>{id}</Text>
                <Status online={panel.online} />
              </View>
              {[
                page,
                apps,
                [container && `v${container}`, heap, errors && `${errors} error${errors === '1' ? '' : 's'}`]
                  .filter(Boolean)
                  .join(' · '),
                `last seen ${seen}`,
                install,
              ]
                .filter(Boolean)
                .map((line, index) => (
                  <Text key={index} style={styles.cardLine} numberOfLines={2}>
                    {line}
                  </Text>
                ))}
            </Pressable>
          );
        })}
      </View>
    );
  // Header and rows line up only because both take their widths by index. The first cell holds
  // Status instead of text, in a View of the same width.
  return (
    <View style={styles.table}>
      <View style={[styles.row, styles.head]}>
        {columns.map((name, index) => (
          <Text key={name} style={[styles.headCell, { width: widths[index] }]}>
            {name}
          </Text>
        ))}
      </View>
      {panels.map((panel) => (
        <Pressable
          key={panel.id}
          testID={`panel-${panel.id}`}
          onPress={() => onSelect(panel.id)}
          style={({ pressed }) => [
            styles.row,
            pressed && styles.hovered,
            selected === panel.id && styles.chosen,
          ]}
        >
          {cells(panel, progress, now).map((text, index) =>
            index === 0 ? (
              <View key="status" style={{ width: widths[0] }}>
                <Status online={panel.online} />
              </View>
            ) : (
              <Text key={index} style={[styles.cell, { width: widths[index] }]} numberOfLines={2}>
                {text}
              </Text>
            ),
          )}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A row lists `chosen` after `hovered`, so the selected row keeps its own background while it is
 * pressed.
 */
const styles = StyleSheet.create({
  empty: { color: colors.muted, fontSize: 14 },
  table: { backgroundColor: colors.card, borderRadius: 8, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  head: { backgroundColor: '#141a20' },
  headCell: { color: colors.muted, fontSize: 12, textTransform: 'uppercase', letterSpacing: 0.5 },
  cell: { color: colors.text, fontSize: 14, paddingRight: 8 },
  hovered: { backgroundColor: '#202831' },
  chosen: { backgroundColor: '#23303d' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { fontSize: 13 },
  cards: { gap: 10 },
  card: { backgroundColor: colors.card, borderRadius: 8, padding: 12, gap: 4 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardId: { color: colors.text, fontSize: 17, fontWeight: '600' },
  cardLine: { color: colors.muted, fontSize: 13 },
});
