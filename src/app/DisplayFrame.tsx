/*
 * Stacks the pages of the history and, after them, the open modals, so that dialogs lie on top.
 * The frame takes the configured logical size, or the window's size if there is none, and is
 * zoomed by a matrix. Its measured rectangle goes back to the device.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { runtime } from '../runtime';
import { DialogLayer } from './DialogLayer';
import { frameTransform, getLogicalSize, getZoom, type Size } from './displayScale';
import { Screen } from './Screen';

/** The pages of the history and the open dialogs, in a frame of the logical size zoomed to the window. */
export const DisplayFrame = observer(function DisplayFrame({ windowSize }: { windowSize: Size }) {
  const device = runtime();
  const logical = getLogicalSize(device.getConfig('root'));
  const [width, height] = logical ?? windowSize;
  // The zoom is derived from the widths alone; the heights play no part.
  const s = getZoom(windowSize[0], width);
  // Before the first window layout the width is 0 without a logical size, so the frame fills its
  // parent instead of collapsing.
  const frameStyle = {
    width: width > 0 ? width : '100%',
    height: logical ? height : '100%',
    transform: [{ matrix: frameTransform(s, width) }],
  } as const;
  const onFrameLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    device.setDeviceRect({
      x: Math.round(layout.x),
      y: Math.round(layout.y),
      width: Math.round(layout.width),
      height: Math.round(layout.height),
    });

  return (
    <View style={[styles.frame, frameStyle]} onLayout={onFrameLayout}>
      {device.deviceHistory.items.map((entry, i) => (
        <Screen key={i} layout={entry} pageWidth={width} />
      ))}
      {device.deviceModal.modals.map((entry, i) => (
        <DialogLayer key={i} layout={entry} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
