/*
 * Shows the front camera's picture and passes its face and QR events to the callbacks in the
 * node's params. Faces and codes each have a slot of their own, which stays taken while a
 * handler's promise is unsettled; events of that kind arriving meanwhile are dropped. Callbacks
 * are read from `handlers.current` when an event arrives, and a face handler also receives
 * `identifyFace`, which forwards to the installed platform's camera.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { platform, type CodeReadEvent, type FaceDetectionEvent } from '../platform';
import { Icon, Text } from '../ui';
import { useLatest } from '../util/useLatest';

/**
 * Applies when the threshold is omitted or undefined; an explicit 0 is passed on as 0.
 */
const DEFAULT_THRESHOLD = 0.8;

export function identifyFace(
  first: unknown,
  second: unknown,
  threshold = DEFAULT_THRESHOLD,
): Promise<unknown> {
  return platform().camera.identifyFace(first, second, threshold);
}

/**
 * Runs `call` unless the slot already holds a call in flight; the slot is freed when the call settles, however
 * it settles. A plain value counts as settled at once.
 */
function runInSlot(slot: { current: boolean }, call: () => unknown): void {
  if (slot.current) return;
  let result: unknown;
  try {
    // A synchronous throw ends the call: the error is swallowed and the slot stays free for the
    // next event.
    result = call();
  } catch {
    return;
  }
  // Checks for a `then` method, so thenables that are not native promises hold the slot too; null
  // and undefined results pass as plain values.
  if (typeof (result as PromiseLike<unknown> | undefined)?.then !== 'function') return;
  slot.current = true;
  // The second callback also handles the rejection, which would otherwise surface as an unhandled
  // one.
  Promise.resolve(result).then(
    () => (slot.current = false),
    () => (slot.current = false),
  );
}

const Centred = ({ text }: { text: string }) => (
  <View style={styles.notice}>
    <Text>{text}</Text>
  </View>
);

export const FrontCameraComponent = defineBuiltin(
  observer(function FrontCameraComponent({ xolu }: BuiltinProps) {
    const { handleFaces, handleCodeScanned, onCancel } = xolu.params;
    const handlers = useLatest({ handleFaces, handleCodeScanned });
    // Refs instead of state: a change is visible to the very next event and causes no redraw.
    const faceSlot = useRef(false);
    const codeSlot = useRef(false);

    const onFacesDetected = (event: FaceDetectionEvent) => {
      const handle = handlers.current.handleFaces;
      // Params carry no guarantee of type, hence the function check. Returning on an empty list
      // keeps it from taking the slot.
      if (typeof handle !== 'function' || !Array.isArray(event?.faces) || event.faces.length === 0) return;
      runInSlot(faceSlot, () => handle(event, { identifyFace }));
    };
    const onCodeRead = (event: CodeReadEvent) => {
      const handle = handlers.current.handleCodeScanned;
      if (typeof handle !== 'function') return;
      runInSlot(codeSlot, () => handle(event.data));
    };

    const CameraView = platform().camera.View;
    return (
      <View style={styles.frame}>
        <CameraView
          style={StyleSheet.absoluteFill}
          camera="front"
          flashMode="on"
          faceDetectionMode="accurate"
          codeTypes={['qr']}
          onFacesDetected={onFacesDetected}
          onCodeRead={onCodeRead}
          pendingView={<Centred text="正在请求摄像头权限" />}
          deniedView={<Centred text="您没有摄像头权限" />}
        />
        {typeof onCancel === 'function' && (
          <Pressable
            role="button"
            aria-label="关闭"
            testID="camera-close"
            style={styles.close}
            onPress={() => (onCancel as () => void)()}
          >
            <Icon name="close" size={28} color="white" />
          </Pressable>
        )}
      </View>
    );
  }),
  { title: '前置摄像头' },
);

const styles = StyleSheet.create({
  frame: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: 6,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,.5)',
  },
});
