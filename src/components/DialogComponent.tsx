/*
 * Turns the dialog node's `content` parameter into a child node and draws it in a sized box above
 * a backdrop that closes the dialog when tapped. The child is added in an effect after the first
 * drawing, so until then the box holds only its background. Closing goes through the runtime's
 * device modal; a rejected close or a failed content lookup is logged.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { of } from '../util/logger';
import { Layout } from '../layout/Layout';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { runtime, type LayoutData } from '../runtime';
import { dialogBox, ImageOrGradient } from '../ui';

const log = of('dialog');

const DEFAULT_WIDTH = 320;
const DEFAULT_HEIGHT = 240;

/** An empty or zero size counts as not given. */
const sizeOf = (param: unknown, styled: unknown, fallback: number): number | string => {
  // Text such as `80%` or `auto` passes as a size, other types do not. A parameter of 0 with a
  // styled width of 500 gives 500, and with neither given the fallback applies.
  const given = (value: unknown) =>
    (typeof value === 'number' || typeof value === 'string') && value !== '' && value !== 0;
  if (given(param)) return param as number | string;
  if (given(styled)) return styled as number | string;
  return fallback;
};

/**
 * A record with a `className` text is used as it is, and a string is looked up as an asset
 * reference. Anything else, or a lookup without a `className`, gives undefined, and then no child
 * is added.
 */
function contentRecord(content: unknown): LayoutData | undefined {
  if (content && typeof content === 'object' && typeof (content as LayoutData).className === 'string') {
    return content as LayoutData;
  }
  if (typeof content !== 'string') return undefined;
  try {
    const resolved = runtime().assetData(content);
    return resolved && typeof resolved.className === 'string' ? resolved : undefined;
  } catch (error) {
    log.error('dialog content', content, error);
    return undefined;
  }
}

/** The frame of a modal dialog: a dimmed backdrop and the content node in a centred box. */
export const DialogComponent = defineBuiltin(
  observer(function DialogComponent({ xolu }: BuiltinProps) {
    const { content, width, height, cancelable } = xolu.params;
    const defaultStyle = xolu.mergedStyles.default ?? {};
    const [closing, setClosing] = useState(false);
    // The flag in state redraws the backdrop as disabled; the ref keeps a second tap in the same frame out.
    const closed = useRef(false);

    useEffect(() => {
      // An existing child is kept; without this check a remount or changed content would add
      // another one, which is not drawn because only the first child is.
      if (xolu.children.length > 0) return;
      const record = contentRecord(content);
      if (record) xolu.addChild(record);
    }, [xolu, content]);

    const onBackdrop = () => {
      // Only the value false blocks closing; undefined or a text such as `no` does not.
      if (cancelable === false || closed.current) return;
      closed.current = true;
      setClosing(true);
      // `Promise.resolve` lets the catch be attached whether `close` returns a promise or a plain
      // value.
      Promise.resolve(runtime().deviceModal.close(xolu)).catch((error) =>
        log.error('closing the dialog', error),
      );
    };

    // Undefined until the effect has added the content, hence the guards below.
    const child = xolu.children[0];
    const box = {
      width: sizeOf(width, defaultStyle.width, DEFAULT_WIDTH),
      height: sizeOf(height, defaultStyle.height, DEFAULT_HEIGHT),
    } as ViewStyle;

    return (
      <View style={styles.layer}>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          disabled={closing}
          onPress={onBackdrop}
        >
          <View style={styles.backdrop} />
        </Pressable>
        <View testID="dialog-box" style={[styles.box, box]}>
          <ImageOrGradient
            image={child?.mergedStyles.default?.backgroundImage}
            assetUri={(image) => xolu.assetUri(image)}
            style={StyleSheet.absoluteFill}
          />
          {child && <Layout xolu={child} style={{ flex: 1, width: '100%' }} />}
        </View>
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  layer: { flex: 1, width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,.5)' },
  box: dialogBox,
});
