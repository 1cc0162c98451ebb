// The console: the live table of panels, one panel's screen, commands and log, and an install with a file
// picker. Wide screens show a table; a phone's width shows a card a panel.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { ConsoleEvent, ConsolePanel } from '../protocol';
import { followEvents } from './api';
import { InstallBox, type InstallProgress } from './InstallBox';
import { PanelDetail } from './PanelDetail';
import { PanelList } from './PanelList';
import { colors } from './style';

/**
 * The event stream feeds the panels, the link state and the install progress, which go down as
 * props; the children call back only to select a panel or to clear the progress.
 */
export function ConsoleApp({ token }: { token: string }) {
  const [panels, setPanels] = useState<ConsolePanel[]>([]);
  const [linked, setLinked] = useState(false);
  const [selected, setSelected] = useState<string | undefined>();
  const [progress, setProgress] = useState<InstallProgress>({});
  const { width } = useWindowDimensions();
  // "Last seen" reads as an age, which grows while nothing else changes.
  const [, setTick] = useState(0);
  // The counter's value is not used: setting it renders the page again, and PanelList then reads
  // the clock anew.
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 5000);
    return () => clearInterval(timer);
  }, []);
  const narrow = width < 760;

  // followEvents returns its stop function, which the effect hands back as its cleanup, so a new
  // token or an unmount ends the old stream.
  useEffect(
    () =>
      followEvents(
        token,
        (event: ConsoleEvent) => {
          // A `panels` event replaces the whole table; an `install` event changes one panel's
          // entry and keeps the others. The update takes `before` because this callback lives as
          // long as the token and would otherwise see old progress.
          if (event.type === 'panels') setPanels(event.panels);
          else if (event.type === 'install')
            setProgress((before) => ({
              ...before,
              [event.panel]: { stage: event.stage, detail: event.detail },
            }));
        },
        setLinked,
      ),
    [token],
  );

  const online = panels.filter((panel) => panel.online).length;
  // Undefined when nothing is selected or the selected id has left the table, which closes the
  // detail view. The `key` on PanelDetail gives each panel fresh state, so one panel's reply or
  // log does not show under another.
  const chosen = panels.find((panel) => panel.id === selected);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={[styles.header, narrow && styles.stacked]}>
        <Text style={styles.title}>XOLU fleet</Text>
        <Text style={styles.summary} testID="fleet-summary">
          {linked ? `${online} of ${panels.length} panels online` : 'Not connected to the tool'}
        </Text>
      </View>
      <InstallBox token={token} selected={chosen?.id} onStart={() => setProgress({})} />
      <PanelList
        panels={panels}
        progress={progress}
        selected={selected}
        narrow={narrow}
        linked={linked}
        onSelect={(id) => setSelected(id === selected ? undefined : id)}
      />
      {chosen && <PanelDetail key={chosen.id} token={token} panel={chosen} narrow={narrow} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 16, maxWidth: 1400, width: '100%', alignSelf: 'center' },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  stacked: { flexDirection: 'column' },
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  summary: { color: colors.muted, fontSize: 14 },
});
