import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet } from 'react-native';
import { of } from '../util/logger';
import { runtime, type XOLUNode } from '../runtime';
import { Icon, Text } from '../ui';
import { usePending } from './usePending';

const log = of('appbar');
const failed = (error: unknown) => log.error('going back', error);

/** Whether the bar on `xolu`'s page offers a way back: not on the first page, and only above it. */
export function canGoBack(xolu: XOLUNode): boolean {
  const { items } = runtime().deviceHistory;
  // The page roots themselves are compared: roots built without an id all share the same default one.
  return items.length > 1 && items[0].xolu !== xolu.root;
}

export const BackButton = observer(function BackButton({ xolu }: { xolu: XOLUNode }) {
  const [pending, back] = usePending(() => runtime().deviceHistory.back(), failed);
  if (!canGoBack(xolu)) return null;
  return (
    <Pressable role="button" style={styles.button} disabled={pending} onPress={back}>
      <Icon name="chevron-left" size={20} color="white" />
      <Text numberOfLines={1} style={styles.text}>
        Back
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', height: '100%', paddingHorizontal: 8, flexShrink: 0 },
  text: { color: 'white', fontSize: 22 },
});
