import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { platform } from '../platform';
import type { ActivityIndicatorView } from '../platform/activityIndicator';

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

let made: { indicator: ActivityIndicatorView; element: ReactElement } | undefined;

/**
 * The overlay as one element, made once per platform indicator. Every layout node draws it for its first frame,
 * so where the platform can give the indicator's own element, that is all a node mounts and removes again.
 */
export function loadingOverlay(): ReactElement {
  const Indicator = platform().activityIndicator;
  if (made?.indicator !== Indicator) {
    const props = { size: 32, style: styles.overlay };
    made = { indicator: Indicator, element: Indicator.element?.(props) ?? <Indicator {...props} /> };
  }
  return made.element;
}

/**
 * A busy overlay over the whole of its parent. The indicator's own view is the overlay, with the ring centred
 * in it: it is kept to as few elements as the platform can.
 */
export function Loading() {
  return loadingOverlay();
}
