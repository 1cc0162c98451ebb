import { View } from 'react-native';
import { defineInlineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { themedText } from '../ui';

/** Stands for content to be injected; child views are not drawn. */
export const PlaceHolderComponent = defineInlineBuiltin(
  function PlaceHolderComponent({ xolu }: BuiltinProps) {
    return <View style={styles}>{themedText({ children: xolu.title || xolu.className })}</View>;
  },
  { title: '可注入组件' },
);

const styles = { flexGrow: 1, width: '100%', alignItems: 'center', justifyContent: 'center' } as const;
