/*
 * Lets the user walk through directories and reports the one on show when confirmed, or a
 * cancellation. Entering a directory starts an asynchronous listing, and its result replaces the
 * current path, parent and rows together, so these stay consistent with each other. Requests are
 * numbered, and a result is used only if no later request or unmounting has intervened. The
 * outcome goes to the node's `onPicked` parameter; the component does not close itself.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps, ParamTable } from '../layout/types';
import { BackgroundGradient, Button, dialogBox, Text } from '../ui';
import { files } from '../util/files';

interface Entry {
  /** The file name, with "/" appended for a directory. */
  name: string;
  uri: string;
  isDirectory: boolean;
}

interface Listing {
  current: string;
  /**
   * Undefined at the root, which hides the row that leads upwards.
   */
  parent: string | undefined;
  entries: Entry[];
}

/**
 * The address is present only when the choice was confirmed.
 */
export interface PickOutcome {
  canceled: boolean;
  uri?: string;
}

const withoutTrailingSlash = (address: string) => (address.endsWith('/') ? address.slice(0, -1) : address);

/**
 * Names starting with a dot are left out, and a missing result counts as an empty directory. The
 * promise rejects if the reading or any single info request fails.
 */
async function list(directory: string, root: string): Promise<Listing> {
  const names = ((await files.readDirectoryAsync(directory)) ?? []).filter((name) => !name.startsWith('.'));
  // Promise.all keeps the order, so infos[i] belongs to names[i].
  const infos = await Promise.all(names.map((name) => files.getInfoAsync(`${directory}/${name}`)));
  const entries = names.map((name, i) => ({
    name: infos[i].isDirectory ? `${name}/` : name,
    uri: `${directory}/${name}`,
    isDirectory: infos[i].isDirectory,
  }));
  const parent = directory === root ? undefined : directory.slice(0, directory.lastIndexOf('/'));
  return { current: directory, parent, entries };
}

const dataParams = {
  root: { name: '起始目录', placeholder: 'a file:// address; the data directory when none is given' },
} as const satisfies ParamTable;

/** A chooser that walks directories below its root and returns the directory being shown. */
export const OpenDialogComponent = defineBuiltin(
  observer(function OpenDialogComponent({ xolu }: BuiltinProps) {
    const { root: rootParam, onPicked } = xolu.params;
    // Worked out once, on the first render; a later change of the parameter does not move the
    // chooser.
    const [root] = useState(() => withoutTrailingSlash(String(rootParam || files.documentDirectory || '')));
    // Starts at the root with no rows, so confirming before the first listing arrives returns the
    // root.
    const [listing, setListing] = useState<Listing>({ current: root, parent: undefined, entries: [] });
    // Only the latest request may land, and none after the chooser is gone.
    const latest = useRef(0);

    const enter = useCallback(
      (directory: string) => {
        // If request 1 answers after request 2 was made, 1 no longer equals the latest number and
        // its result is dropped.
        const request = ++latest.current;
        list(directory, root).then(
          (next) => {
            if (request === latest.current) setListing(next);
          },
          // A directory that cannot be listed leaves the chooser where it was.
          () => undefined,
        );
      },
      [root],
    );

    useEffect(() => {
      const requests = latest;
      enter(root);
      // Forgets the pending listing: nothing lands after the chooser is gone.
      return () => {
        requests.current++;
      };
    }, [enter, root]);

    const pick = (outcome: PickOutcome) => {
      if (typeof onPicked === 'function') onPicked(outcome);
    };

    return (
      <BackgroundGradient style={styles.frame}>
        <View style={styles.column}>
          <Text style={styles.heading}>打开文件/目录</Text>
          <View testID="open-dialog-panel" style={styles.panel}>
            {listing.parent !== undefined && (
              <Row label="返回上级目录" onPress={() => enter(listing.parent as string)} />
            )}
            {listing.entries.map((entry) => (
              <Row
                key={entry.uri}
                label={entry.name}
                onPress={entry.isDirectory ? () => enter(entry.uri) : undefined}
              />
            ))}
          </View>
          <View style={styles.footer}>
            <Button onPress={() => pick({ canceled: true })}>取消</Button>
            <Button style={styles.confirm} onPress={() => pick({ canceled: false, uri: listing.current })}>
              确定
            </Button>
          </View>
        </View>
      </BackgroundGradient>
    );
  }),
  { title: '打开对话框', dataParams },
);

/**
 * Without a handler the row is disabled, which is how files are shown but cannot be chosen.
 */
function Row({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Pressable style={styles.row} disabled={!onPress} onPress={onPress}>
      <Text numberOfLines={1}>{label}</Text>
    </Pressable>
  );
}

/**
 * The reversed footer puts its first button, 取消, at the right edge, and the right margin of the
 * confirm button separates the two.
 */
const styles = StyleSheet.create({
  frame: { ...dialogBox, flex: 1, width: '100%' },
  column: { flex: 1, padding: 8, alignItems: 'center' },
  heading: { fontSize: 18, marginBottom: 8 },
  panel: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0,0,0,.5)',
    borderRadius: 8,
    overflow: 'hidden',
    marginBottom: 8,
  },
  row: { paddingVertical: 8, paddingHorizontal: 12 },
  footer: { alignSelf: 'stretch', flexDirection: 'row-reverse' },
  confirm: { marginRight: 8 },
});
