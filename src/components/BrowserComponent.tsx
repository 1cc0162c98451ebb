// A plain web page in an embedded frame: no script, no bridge. A failed load is retried every second.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { of } from '../util/logger';
import {
  platform,
  refusedAddressErrors,
  type EmbeddedFrameHandle,
  type WebViewErrorEvent,
} from '../platform';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable } from '../layout/types';
import { View } from 'react-native';
import { Loading } from '../ui';
import { warnMisnamed } from './addressWarnings';

/**
 * Counted from the latest error, because every new error restarts the timer.
 */
export const browserReloadMs = 1000;

const log = of('browser');

const params = { url: { name: 'URL' } } as const satisfies FieldTable;

export const BrowserComponent = defineBuiltin(
  observer(function BrowserComponent({ xolu }: BuiltinProps) {
    const [loading, setLoading] = useState(true);
    const frame = useRef<EmbeddedFrameHandle>(null);
    // Holds the one pending reload, so that a further error or unmounting can cancel it. A ref
    // keeps it across renders without causing one.
    const retry = useRef<ReturnType<typeof setTimeout>>(undefined);
    // Reads the ref at unmount, so it cancels whichever timer is pending by then.
    useEffect(() => () => clearTimeout(retry.current), []);
    useEffect(() => warnMisnamed(xolu, 'url', ['uri', 'src']), [xolu]);

    const onError = (event?: WebViewErrorEvent) => {
      setLoading(true);
      // Two errors in quick succession would otherwise leave two timers, and only the second could
      // still be cancelled.
      clearTimeout(retry.current);
      // An address that could run as the container is never loaded, however often it is tried.
      if (event && refusedAddressErrors.has(event.nativeEvent.description)) {
        log.error('refused address', xolu.params.url, event.nativeEvent.description);
        // No timer is set on this path, so the frame stays dimmed under the loading sign unless a
        // load succeeds.
        return;
      }
      // The frame is looked up when the timer fires; if it is gone by then, nothing happens.
      retry.current = setTimeout(() => frame.current?.reload(), browserReloadMs);
    };

    const EmbeddedFrame = platform().embeddedFrame;
    const { url } = readParams(xolu.params, params);
    return (
      <View style={[{ width: '100%', flex: 1 }, xolu.mergedStyles.default]}>
        <EmbeddedFrame
          ref={frame}
          title={xolu.title}
          src={url ?? ''}
          style={{ width: '100%', height: '100%', borderWidth: 0, opacity: loading ? 0.5 : 1 }}
          onLoad={() => setLoading(false)}
          onError={onError}
        />
        {loading ? <Loading /> : null}
      </View>
    );
  }),
  {
    title: '内嵌浏览器',
    params,
  },
);
