/*
 * Draws a node's `text` parameter as a label in the node's `text` style.
 */
import { observer } from 'mobx-react-lite';
import type { BuiltinComponent, BuiltinProps } from '../layout/types';
import { Text as KitText } from '../ui';

const TextView = observer(function Text({ xolu }: BuiltinProps) {
  // Only null and undefined draw nothing: 0 gives "0" and false gives "false".
  const text = xolu.params.text;
  return (
    <KitText style={xolu.mergedStyles.text}>
      {text === undefined || text === null ? null : String(text)}
    </KitText>
  );
});

export const Text: BuiltinComponent = Object.assign(TextView, {
  title: '文本',
  params: { text: { name: '文本' } },
});
