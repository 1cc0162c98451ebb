// Start-up: the codec before any bridge endpoint exists, then supervision, the built-in components, then the root
// view.
import { AppRegistry } from 'react-native';
import { App } from './App';
import { installBufferCodec } from './bufferCodec';
import { registerBuiltins } from './builtins';
import { descriptor } from './descriptor';
import { installSupervision } from './supervision';

/** Starts the container into the page's root element (the host's registry on a panel). */
export function start(rootTag: Element | null = document.getElementById('root')): void {
  installBufferCodec();
  installSupervision();
  registerBuiltins();
  AppRegistry.registerComponent(descriptor.name, () => App);
  // The toolkit's types describe native root tags; on the web the root tag is the element itself.
  if (rootTag) AppRegistry.runApplication(descriptor.name, { initialProps: {}, rootTag: rootTag as never });
}
