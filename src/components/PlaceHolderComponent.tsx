import { View } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { Text } from '../ui';

/** Stands for content to be injected; child views are not drawn. */
export const PlaceHolderComponent = defineBuiltin(
  function PlaceHolderComponent({ xolu }: BuiltinProps) {
    return (
      <View style={styles}>
        <Text>{xolu.title || xolu.className}</Text>
      </View>
    );
  },
  { title: '可注入组件' },
);

const styles = { flexGrow: 1, width: '100%', alignItems: 'center', justifyContent: 'center' } as const;
