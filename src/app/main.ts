// Start-up: the codec before any bridge endpoint exists, then supervision, the built-in components, then the root
// view; the IoT buses, the MQTT link and the fleet agent once the first home page is painted.
import { AppRegistry } from 'react-native';
import { App } from './App';
import { installBufferCodec } from './bufferCodec';
import { preloadBuiltins, registerBuiltins } from './builtins';
import { descriptor } from './descriptor';
import { afterFirstFrame } from './firstFrame';
import { of } from '../util/logger';
import { installSupervision } from './supervision';

/** How long the buses wait for a home page that does not come before they start all the same. */
const iotCapMs = 5000;

const log = of('app');

/** Starts the container into the page's root element (the host's registry on a panel). */
export function start(rootTag: Element | null = document.getElementById('root')): void {
  installBufferCodec();
  installSupervision();
  registerBuiltins();
  AppRegistry.registerComponent(descriptor.name, () => App);
  // The toolkit's types describe native root tags; on the web the root tag is the element itself.
  if (rootTag) AppRegistry.runApplication(descriptor.name, { initialProps: {}, rootTag: rootTag as never });
  void afterFirstFrame(iotCapMs).then(() => {
    // The bus manager loads the MQTT link; they and the fleet agent on the link start themselves once loaded.
    import('../iot/busManager').catch((error: unknown) => log.error('the IoT buses did not load', error));
    import('../fleet/agent').catch((error: unknown) => log.error('the fleet agent did not load', error));
    preloadBuiltins().catch((error: unknown) => log.error('a built-in component did not load', error));
  });
}
