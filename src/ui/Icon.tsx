import { observer } from 'mobx-react-lite';
import { platform, type IconProps } from '../platform';
import { runtime } from '../runtime';

export const Icon = observer(function Icon({ style, ...rest }: IconProps) {
  const Glyph = platform().icon;
  return <Glyph style={[runtime().theme.defaultStyles.text, style]} {...rest} />;
});
