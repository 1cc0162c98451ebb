import { observer } from 'mobx-react-lite';
import { Text as ToolkitText, type TextProps } from 'react-native';
import { runtime } from '../runtime';

export const Text = observer(function Text({ style, ...rest }: TextProps) {
  return <ToolkitText style={[runtime().theme.defaultStyles.text, style]} {...rest} />;
});
