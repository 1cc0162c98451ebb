/*
 * Draws a page of the device history as a layer that covers its parent. The entry's `animated`
 * number drives both the opacity and the sideways offset, while the page node goes on to
 * PageContent, which lays it out over its background. PageContent is the observer here, so a
 * change of the node's background style redraws the content without rendering Screen again.
 */
import { observer } from 'mobx-react-lite';
import { Animated, StyleSheet } from 'react-native';
import { Layout } from '../layout/Layout';
import type { HistoryEntry, XOLURootNode } from '../runtime';
import { ImageOrGradient } from '../ui';
import { of } from '../util/logger';

const log = of('app');
const fill = { flex: 1, width: '100%' } as const;

const PageContent = observer(function PageContent({ xolu }: { xolu: XOLURootNode }) {
  return (
    <ImageOrGradient
      image={xolu.mergedStyles.default?.backgroundImage}
      assetUri={(image) => xolu.assetUri(image)}
      style={styles.fill}
    >
      <Layout xolu={xolu} style={fill} />
    </ImageOrGradient>
  );
});

interface Props {
  layout: HistoryEntry;
  pageWidth: number;
}

/** One page of the history; it slides and fades with its entry's `animated` value. */
export function Screen({ layout, pageWidth }: Props) {
  const { xolu, animated } = layout;
  log.debug('render screen ' + xolu.uri + ' with pageWidth=' + pageWidth);
  // A NaN or infinite width would spoil the output range below; with 0 the page fades without
  // sliding.
  const width = Number.isFinite(pageWidth) ? pageWidth : 0;
  const opacity = animated.interpolate({ inputRange: [0, 100], outputRange: [1, 0], extrapolate: 'extend' });
  // At 50 a page of width 640 sits 320 to the right with opacity 0.5; at -100 it sits one full
  // width to the left.
  const translateX = animated.interpolate({
    inputRange: [-100, 0, 100],
    outputRange: [-width, 0, width],
    extrapolate: 'extend',
  });
  return (
    <Animated.View
      key={'page:' + xolu.uri}
      testID="history-page"
      style={[styles.page, { opacity, transform: [{ translateX }] }]}
    >
      <PageContent xolu={xolu} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  fill: { flex: 1, width: '100%' },
});
