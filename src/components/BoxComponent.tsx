/*
 * Draws one centred line of text and registers it with the single parameter it reads.
 */
import { View } from 'react-native';
import { defineInlineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps, ParamTable } from '../layout/types';
import { themedText } from '../ui';

const dataParams = { message: { name: '提示文字', read: 'asText' } } as const satisfies ParamTable;

/** A labelled block that fills its place; child views are not drawn. */
export const BoxComponent = defineInlineBuiltin(
  function BoxComponent({ xolu }: BuiltinProps) {
    // With `||`, an empty message also falls through to the title, then the class name; so does a
    // message of 0.
    const text = xolu.params?.message || xolu.title || xolu.className;
    return <View style={styles}>{themedText({ children: String(text) })}</View>;
  },
  { title: '区块', dataParams },
);

const styles = { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' } as const;
