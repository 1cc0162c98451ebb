import { View } from 'react-native';
import type { BuiltinComponent, BuiltinProps } from '../layout/types';
import { Text } from '../ui';

/** A labelled block that fills its place; child views are not drawn. */
export const Box: BuiltinComponent = Object.assign(
  function Box({ xolu }: BuiltinProps) {
    const text = xolu.params?.message || xolu.title || xolu.className;
    return (
      <View style={styles}>
        <Text>{String(text)}</Text>
      </View>
    );
  },
  { title: '区块' },
);

const styles = { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' } as const;
