import { observer } from 'mobx-react-lite';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { Text } from '../ui';

export const TextComponent = defineBuiltin(
  observer(function TextComponent({ xolu }: BuiltinProps) {
    const text = xolu.params.text;
    return (
      <Text style={xolu.mergedStyles.text}>{text === undefined || text === null ? null : String(text)}</Text>
    );
  }),
  {
    title: '文本',
    params: { text: { name: '文本' } },
  },
);
