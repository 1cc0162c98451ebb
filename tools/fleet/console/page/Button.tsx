// A plain button of the console, greyed while its work runs.
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from './style';

/**
 * The `disabled` prop blocks the press and the style entry only shows it. The button does not
 * follow what onPress starts, so the caller has to hold the busy state.
 */
export function Button({
  label,
  onPress,
  disabled,
  primary,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.face,
        primary && styles.primary,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Later entries of the style array win: `primary` replaces the colours of `face`, and `disabled`
 * overrides the opacity of `pressed`.
 */
const styles = StyleSheet.create({
  face: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#232b34',
  },
  primary: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  label: { color: colors.text, fontSize: 14 },
});
