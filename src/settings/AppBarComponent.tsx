import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { titleOf } from '../layout/pageTitle';
import { Text } from '../ui';
import { BackButton } from './BackButton';
import { Clock } from './Clock';
import { StatusBar } from './StatusBar';

/** The strip at the top of the frame: back, title, clock, status items and the settings button. */
export const AppBarComponent = defineBuiltin(
  observer(function AppBarComponent({ xolu }: BuiltinProps) {
    return (
      <View style={styles.bar}>
        <BackButton xolu={xolu} />
        <Text numberOfLines={1} style={styles.title}>
          {titleOf(xolu)}
        </Text>
        <Clock />
        <StatusBar />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 48, width: '100%' },
  // A long title takes what room is left and ends in an ellipsis; the clock and the buttons keep theirs.
  title: { color: 'white', fontSize: 24, marginLeft: 16, flexShrink: 1, minWidth: 0 },
});
