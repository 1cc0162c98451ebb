import { reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { Service } from '../layout/Service';
import { runtime } from '../runtime';
import { Loading, Text } from '../ui';
import { DialogLayer } from './DialogLayer';
import { ErrorFallback } from './ErrorFallback';
import { frameTransform, getLogicalSize, getPhysicalScale, getZoom, type Size } from './displayScale';
import { of } from './logger';
import { CAMERA_ROLL, getAsync } from './permissions';
import { Screen } from './Screen';
import { useServices } from './useServices';
// Loaded for their side effect: the IoT buses and the MQTT link start with the root view's module.
import '../iot/busManager';
import '../iot/mqttLink';

export { getLogicalSize, getPhysicalScale } from './displayScale';

const log = of('app');

/** Clears the history and shows the home page after every completed load of the device. */
function watchLoads(onLoaded: () => void): () => void {
  let generation = 0;
  const build = async () => {
    const mine = ++generation;
    const device = runtime();
    device.deviceHistory.reset();
    const home = device.getConfig('root', 'home');
    const address = typeof home === 'string' ? home : '';
    const data = await device.getLayoutData(address);
    // A later load started its own build meanwhile; two pushes would leave two home pages.
    if (mine !== generation) return;
    if (!data) throw new Error(`No layout at ${address}`);
    // Building a node writes observables; under strict mode that belongs in an action.
    await device.deviceHistory.push(runInAction(() => new device.XOLURoot(address, data)));
    if (mine === generation) onLoaded();
  };
  const dispose = reaction(
    () => runtime().deviceLoadedTag(),
    () => build().catch((error) => log.error('home build failed', error)),
  );
  // Watching starts before the reload so that a load which completes at once is not missed.
  runtime()
    .reload()
    .catch((error) => log.error('reload failed', error));
  return () => {
    generation++;
    dispose();
  };
}

function Fallback({ error, resetErrorBoundary }: FallbackProps) {
  return <ErrorFallback error={error} resetError={resetErrorBoundary} />;
}

const logDrawingError = (error: unknown) => console.error(error);

const Content = observer(function Content(props: { loaded: boolean; settled: boolean; windowSize: Size }) {
  const { loaded, settled, windowSize } = props;
  const device = runtime();
  const services = useServices();
  if (!loaded) return <Loading />;
  if (!settled) return <Text>您至少需要外部存储读写权限来确保本应用工作正常</Text>;

  const config = device.getConfig('root');
  const logical = getLogicalSize(config);
  const [width, height] = logical ?? windowSize;
  const s = getZoom(windowSize[0], width);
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
    <>
      <View style={[styles.frame, frameStyle]} onLayout={onFrameLayout}>
        {device.deviceHistory.items.map((entry, i) => (
          <Screen key={i} layout={entry} pageWidth={width} />
        ))}
        {device.deviceModal.modals.map((entry, i) => (
          <DialogLayer key={i} layout={entry} />
        ))}
      </View>
      {services.length > 0 && (
        <View style={styles.services}>
          {services.map((entry) => (
            <Service key={entry.key} xolu={entry.xolu} />
          ))}
        </View>
      )}
    </>
  );
});

/** The root view: the navigation history in a display frame zoomed to the window, dialogs and hidden services. */
export const App = observer(function App() {
  const [loaded, setLoaded] = useState(false);
  const [settled, setSettled] = useState(false);
  const [windowSize, setWindowSize] = useState<Size>([0, 0]);

  useEffect(() => {
    let mounted = true;
    const stopLoads = watchLoads(() => mounted && setLoaded(true));
    getAsync(CAMERA_ROLL).then(
      () => mounted && setSettled(true),
      (error) => log.error('storage permission request failed', error),
    );
    return () => {
      mounted = false;
      stopLoads();
    };
  }, []);

  const [scaleX, scaleY] = getPhysicalScale(runtime().getConfig('root'));
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setWindowSize([layout.width, layout.height]);

  return (
    <View style={[styles.outer, { transform: [{ scaleX }, { scaleY }] }]} onLayout={onLayout}>
      <StatusBar hidden />
      <ErrorBoundary FallbackComponent={Fallback} onError={logDrawingError}>
        <Content loaded={loaded} settled={settled} windowSize={windowSize} />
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
  frame: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  services: {
    display: 'none',
    position: 'absolute',
    left: -100,
    top: -100,
    width: 0,
    height: 0,
    overflow: 'hidden',
  },
});
