import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { StatusBar, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { runtime } from '../runtime';
import { Loading, Text } from '../ui';
import { DisplayFrame } from './DisplayFrame';
import { ErrorFallback } from './ErrorFallback';
import { capped, homeDrawn } from './firstFrame';
import { afterThisFrame } from '../util/afterThisFrame';
import { beginFirstPage, firstPageShown } from '../layout/firstPage';
import { getPhysicalScale, type Size } from './displayScale';
import { ServiceViews } from './ServiceViews';
import { watchSettingsEscape } from './settingsEscape';
import { useHomePage } from './useHomePage';
import { useStoragePermission } from './useStoragePermission';

/** How long the hidden services wait for the web pages of the first home page to be revealed. */
const servicesCapMs = 5000;

/**
 * Translates the boundary's props to those of ErrorFallback; calling resetErrorBoundary makes the
 * boundary draw its children again.
 */
function Fallback({ error, resetErrorBoundary }: FallbackProps) {
  return <ErrorFallback error={error} resetError={resetErrorBoundary} />;
}

const logDrawingError = (error: unknown) => console.error(error);

interface ContentProps {
  loaded: boolean;
  settled: boolean;
  windowSize: Size;
  /** The first home page is on screen: the hidden services may start. */
  painted: boolean;
}

function Content({ loaded, settled, windowSize, painted }: ContentProps) {
  if (!loaded) return <Loading />;
  if (!settled) return <Text>您至少需要外部存储读写权限来确保本应用工作正常</Text>;
  return (
    <>
      <DisplayFrame windowSize={windowSize} />
      {painted ? <ServiceViews /> : null}
    </>
  );
}

/** The root view: the navigation history in a display frame zoomed to the window, dialogs and hidden services. */
export const App = observer(function App() {
  // Before the home page's views mount, which happens in a later commit than this one's layout effects.
  useLayoutEffect(() => beginFirstPage(), []);
  const loaded = useHomePage();
  const settled = useStoragePermission();
  const [windowSize, setWindowSize] = useState<Size>([0, 0]);
  // A hidden service's page loading beside the home page's first frame, or beside the start of the web pages on
  // it, would only slow them.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!loaded) return;
    homeDrawn();
    let live = true;
    const cancel = afterThisFrame(
      () => void capped(firstPageShown(), servicesCapMs).then(() => live && setPainted(true)),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [loaded]);
  useEffect(watchSettingsEscape, []);

  const [scaleX, scaleY] = getPhysicalScale(runtime().getConfig('root'));
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setWindowSize([layout.width, layout.height]);

  return (
    <View style={[styles.outer, { transform: [{ scaleX }, { scaleY }] }]} onLayout={onLayout}>
      <StatusBar hidden />
      <ErrorBoundary FallbackComponent={Fallback} onError={logDrawingError}>
        <Content loaded={loaded} settled={settled} windowSize={windowSize} painted={painted} />
      </ErrorBoundary>
    </View>
  );
});

const styles = StyleSheet.create({
  outer: {
    width: '100%',
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'center',
    backgroundColor: '#000',
  },
});
