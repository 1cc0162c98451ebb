/*
 * Shows the node's `message` parameter centred over a background image or gradient, with one
 * button below it. The message is turned into text first, so a missing one gives an empty line.
 * The button's handler asks the runtime's device history to go back and logs a failure.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { runtime } from '../runtime';
import { Button, dialogBox, ImageOrGradient, Text } from '../ui';

const log = of('alert');

/** A message page whose "确认" takes the history one step back. */
export const AlertComponent = defineBuiltin(
  observer(function AlertComponent({ xolu }: BuiltinProps) {
    const confirm = async () => {
      try {
        // Awaited inside the try so that a rejected promise reaches the catch too, not just a
        // synchronous throw.
        await runtime().deviceHistory.back();
      } catch (error) {
        log.error('going back from the alert', error);
      }
    };
    return (
      <View style={styles.box}>
        <ImageOrGradient
          image={xolu.mergedStyles.default?.backgroundImage}
          assetUri={(image) => xolu.assetUri(image)}
          style={StyleSheet.absoluteFill}
        />
        <Text style={styles.message}>{String(xolu.params.message ?? '')}</Text>
        <Button onPress={confirm}>确认</Button>
      </View>
    );
  }),
);

/**
 * `dialogBox` is spread first, so the keys after it win.
 */
const styles = StyleSheet.create({
  box: { ...dialogBox, flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  message: { marginBottom: 8 },
});
