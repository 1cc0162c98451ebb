import { observer } from 'mobx-react-lite';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { of } from '../app/logger';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { runtime } from '../runtime';
import { BackgroundGradient, Button, Text } from '../ui';

const log = of('alert');

/** A message page whose "确认" takes the history one step back. */
export const AlertComponent = defineBuiltin(
  observer(function AlertComponent({ xolu }: BuiltinProps) {
    const image: unknown = xolu.mergedStyles.default?.backgroundImage;
    const confirm = async () => {
      try {
        await runtime().deviceHistory.back();
      } catch (error) {
        log.error('going back from the alert', error);
      }
    };
    return (
      <View style={styles.box}>
        {typeof image === 'string' && image ? (
          <ImageBackground
            source={{ uri: xolu.assetUri(image) }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <BackgroundGradient style={StyleSheet.absoluteFill} />
        )}
        <Text style={styles.message}>{String(xolu.params.message ?? '')}</Text>
        <Button onPress={confirm}>确认</Button>
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  box: {
    flex: 1,
    width: '100%',
    overflow: 'hidden',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 8,
  },
  message: { marginBottom: 8 },
});
