/*
 * Draws a node's text parameter, read through the field table it also registers, in the node's
 * merged text style; an absent text becomes null children.
 */
import { defineInlineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable } from '../layout/types';
import { themedText } from '../ui';

const params = { text: { name: '文本', read: 'asText' } } as const satisfies FieldTable;

export const TextComponent = defineInlineBuiltin(
  function TextComponent({ xolu }: BuiltinProps) {
    const { text } = readParams(xolu.params, params);
    return themedText({ style: xolu.mergedStyles.text, children: text ?? null });
  },
  {
    title: '文本',
    params,
  },
);
