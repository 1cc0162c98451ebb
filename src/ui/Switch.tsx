/*
 * Draws the toolkit's switch in fixed colours that ignore the theme; props are spread last, so a
 * caller can replace them.
 */
import { Switch as ToolkitSwitch, type SwitchProps } from 'react-native';

const trackColor = { false: 'rgba(0,0,0,.2)', true: 'rgba(255,255,255,.4)' };

export function Switch(props: SwitchProps) {
  return (
    <ToolkitSwitch
      trackColor={trackColor}
      thumbColor="white"
      ios_backgroundColor="rgba(255,255,255,.4)"
      {...props}
    />
  );
}
