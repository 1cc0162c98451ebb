import { StyleSheet } from 'react-native';
import { platform } from '../platform';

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

/**
 * A busy overlay over the whole of its parent. The indicator's own view is the overlay, with the ring centred
 * in it: every layout node shows this for its first frame, so it is kept to as few elements as the platform can.
 */
export function Loading() {
  const Indicator = platform().activityIndicator;
  return <Indicator size={32} style={styles.overlay} />;
}
