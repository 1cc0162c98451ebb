/*
 * Draws the node's `text` parameter, read through the same field table that is handed to
 * `defineBuiltin`.
 */
import { observer } from 'mobx-react-lite';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable } from '../layout/types';
import { Text } from '../ui';

/**
 * `as const` keeps the literal 'asText' in the type, while `satisfies` still checks the table.
 */
const params = { text: { name: '文本', read: 'asText' } } as const satisfies FieldTable;

export const TextComponent = defineBuiltin(
  observer(function TextComponent({ xolu }: BuiltinProps) {
    const { text } = readParams(xolu.params, params);
    return <Text style={xolu.mergedStyles.text}>{text ?? null}</Text>;
  }),
  {
    title: '文本',
    params,
  },
);
