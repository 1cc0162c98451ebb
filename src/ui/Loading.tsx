import { ActivityIndicator, StyleSheet, View } from 'react-native';

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** A busy overlay over the whole of its parent. */
export function Loading() {
  return (
    <View style={styles.overlay}>
      <ActivityIndicator size={32} />
    </View>
  );
}
