// One panel: its commands, its screen on request, and its log.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import type { LogLine } from '../../../../src/fleet/protocol';
import type { ConsoleCommand, ConsolePanel } from '../protocol';
import { logs, screenshotUrl, sendCommand } from './api';
import { Button } from './Button';
import { colors, parts } from './style';

/**
 * Indexed by a log line's `level`, so a level added to LogLine needs its colour here too.
 */
const levelColors = { info: colors.muted, warn: colors.warn, error: colors.offline };

/**
 * All the action buttons share one `busy` flag and one reply line through `run`, so the next
 * action can start only when the last has settled.
 */
export function PanelDetail({
  token,
  panel,
  narrow,
}: {
  token: string;
  panel: ConsolePanel;
  narrow: boolean;
}) {
  const [address, setAddress] = useState('');
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [shot, setShot] = useState<{ url: string; width: number; height: number } | undefined>();
  // Undefined until the log is asked for, which hides the log box. An empty array is a log that
  // was fetched and holds nothing, and shows a line saying so.
  const [lines, setLines] = useState<LogLine[] | undefined>();

  // An object URL keeps its blob in memory until it is revoked. The cleanup closes over the shot
  // of its own render, so it frees the old picture once a new one has replaced it, and the last
  // one on unmount.
  useEffect(() => () => shot && URL.revokeObjectURL(shot.url), [shot]);

  // Shows the label while the work runs, such as `logs…`, then the text that the work resolves to
  // or the message of its error. `finally` enables the buttons again in both cases.
  const run = (label: string, work: () => Promise<string>) => {
    setBusy(true);
    setReply(`${label}…`);
    work()
      .then(setReply, (error: Error) => setReply(error.message))
      .finally(() => setBusy(false));
  };
  // The reply's `line` is shown whether its `ok` is true or false; the error branch of `run` is
  // for requests that fail as a whole.
  const command = (cmd: ConsoleCommand, args?: Record<string, unknown>) =>
    run(cmd, async () => (await sendCommand(token, panel.id, cmd, args)).line);

  return (
    <View style={parts.box} testID="panel-detail">
      <Text style={styles.heading}>{panel.id}</Text>
      <View style={parts.row}>
        <TextInput
          value={address}
          onChangeText={setAddress}
          placeholder="@layout:app/layout"
          placeholderTextColor={colors.muted}
          style={[styles.input, narrow && styles.inputNarrow]}
          testID="navigate-address"
        />
        <Button
          label="Navigate"
          disabled={busy || address === ''}
          onPress={() => command('navigate', { to: address })}
        />
        <Button label="Home" disabled={busy} onPress={() => command('home')} />
        <Button label="Back" disabled={busy} onPress={() => command('back')} />
        <Button label="Reload" disabled={busy} onPress={() => command('reload')} />
        <Button label="Relaunch" disabled={busy} onPress={() => command('relaunch')} />
      </View>
      <View style={parts.row}>
        <Button
          label="Screenshot"
          testID="take-screenshot"
          disabled={busy}
          onPress={() =>
            run('screenshot', async () => {
              // From here on the URL has to reach `setShot`, since the effect above revokes only
              // what is held in `shot`.
              const url = await screenshotUrl(token, panel.id);
              // Image.getSize reports through callbacks, hence the promise around it. Both
              // callbacks resolve it, so an unreadable size does not leave `run` waiting with the
              // buttons disabled.
              const size = await new Promise<{ width: number; height: number }>((done) =>
                Image.getSize(
                  url,
                  (width, height) => done({ width, height }),
                  () => done({ width: 16, height: 9 }),
                ),
              );
              // URL and size are set together because the image's layout needs both: a shot of
              // 1920×1080 gets the aspect ratio 1.78 and is drawn at most 1920 wide.
              setShot({ url, ...size });
              return `screenshot ${size.width}×${size.height}`;
            })
          }
        />
        <Button
          label="Logs"
          testID="show-logs"
          disabled={busy}
          onPress={() =>
            run('logs', async () => {
              // Each press replaces the lines with a new take; nothing updates them in between.
              const taken = await logs(token, panel.id);
              setLines(taken);
              return `${taken.length} log lines`;
            })
          }
        />
        <Text style={styles.reply} testID="panel-reply">
          {reply}
        </Text>
      </View>
      {shot && (
        <Image
          testID="screenshot"
          source={{ uri: shot.url }}
          resizeMode="contain"
          style={{ width: '100%', maxWidth: shot.width, aspectRatio: shot.width / shot.height }}
        />
      )}
      {lines && (
        <View style={styles.log} testID="panel-log">
          {lines.length === 0 && <Text style={styles.logLine}>The log is empty.</Text>}
          {lines.map((line, index) => (
            <Text key={index} style={[styles.logLine, { color: levelColors[line.level] }]}>
              {`${new Date(line.time).toLocaleTimeString()}  ${line.level}  ${line.source}  ${line.text}`}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The log box is capped in height and scrolls inside itself, so a long log does not stretch the
 * page.
 */
const styles = StyleSheet.create({
  heading: { color: colors.text, fontSize: 18, fontWeight: '600' },
  input: {
    color: colors.text,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    width: 280,
    fontSize: 14,
  },
  inputNarrow: { width: '100%' },
  reply: { color: colors.muted, fontSize: 13, flexShrink: 1 },
  log: { backgroundColor: '#0c1014', borderRadius: 6, padding: 8, maxHeight: 360, overflow: 'scroll' },
  logLine: { fontFamily: 'monospace', fontSize: 12 },
});
