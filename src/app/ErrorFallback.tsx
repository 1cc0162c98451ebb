/*
 * Draws the message of a caught error with a retry button, which calls the resetError it was
 * given.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from '../ui';
import { messageOf } from '../util/messageOf';

interface Props {
  error: unknown;
  resetError: () => void;
}

/** Shown in place of the root view's content when drawing it threw. */
export function ErrorFallback({ error, resetError }: Props) {
  // The thrown value may be anything, not just an Error, so its text is taken through messageOf.
  const message = messageOf(error);
  return (
    <View style={styles.fallback}>
      <Text style={styles.message}>{'异常错误: ' + message}</Text>
      <Button onPress={resetError}>重试</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { marginBottom: 12 },
});
