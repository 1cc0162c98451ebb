// An install from the console: a package picked from this computer, sent to the selected panel or to every
// panel online; each panel's progress shows in the table, the tool's lines below the picker.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { install } from './api';
import { Button } from './Button';
import { colors, parts } from './style';

/**
 * Keyed by panel id. A panel without an entry has had no install event since the progress was last
 * cleared.
 */
export type InstallProgress = Record<string, { stage: string; detail: string }>;

export function InstallBox({
  token,
  selected,
  onStart,
}: {
  token: string;
  selected?: string;
  onStart(): void;
}) {
  // The browser's own file input is hidden, and the "Choose package…" button clicks it through
  // this ref.
  const input = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<File | undefined>();
  const [busy, setBusy] = useState(false);
  const [lines, setLines] = useState<string[]>([]);

  // `panels` is one panel's id, or `*` for all that are online. onStart clears the old progress
  // before the request goes out; cleared later, it could wipe events of the new install.
  const start = (panels: string) => {
    if (!file) return;
    setBusy(true);
    setLines([]);
    onStart();
    // Success and failure both end as lines: the report's, or the error's message as a single one.
    // The second handler absorbs the failure, so `finally` frees the buttons after either.
    install(token, panels, file)
      .then(
        (report) => setLines(report.lines),
        (error: Error) => setLines([error.message]),
      )
      .finally(() => setBusy(false));
  };

  // The size is rounded up, so a package of 1,500 bytes reads as 2 KB. Both install buttons need a
  // file and no install under way; the second also needs a selected panel.
  return (
    <View style={parts.box}>
      <Text style={styles.heading}>Install an app</Text>
      <View style={parts.row}>
        <input
          ref={input}
          type="file"
          accept=".zip,.xolu-app"
          data-testid="install-file"
          style={{ display: 'none' }}
          onChange={(event) => setFile(event.currentTarget.files?.[0])}
        />
        <Button label="Choose package…" onPress={() => input.current?.click()} disabled={busy} />
        <Text style={styles.file} numberOfLines={1}>
          {file ? `${file.name} (${Math.ceil(file.size / 1024)} KB)` : 'No package chosen'}
        </Text>
        <Button
          label="Install on all online"
          primary
          testID="install-all"
          disabled={!file || busy}
          onPress={() => start('*')}
        />
        <Button
          label={selected ? `Install on ${selected}` : 'Install on the selected panel'}
          disabled={!file || busy || !selected}
          onPress={() => selected && start(selected)}
        />
      </View>
      {lines.length > 0 && (
        <View testID="install-lines" style={styles.lines}>
          {lines.map((line, index) => (
            <Text key={index} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { color: colors.text, fontSize: 16, fontWeight: '600' },
  file: { color: colors.muted, fontSize: 14, flexShrink: 1, minWidth: 120 },
  lines: { gap: 2 },
  line: { color: colors.text, fontFamily: 'monospace', fontSize: 13 },
});
