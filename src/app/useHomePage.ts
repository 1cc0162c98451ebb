import { reaction, runInAction } from 'mobx';
import { useLayoutEffect, useState } from 'react';
import { runtime } from '../runtime';
import { of } from '../util/logger';
import { missingPage } from './missingPage';

const log = of('app');

/**
 * Clears the history and shows the home page after every completed load of the device; a home that cannot be
 * found shows, in the frame with the way into the settings, why.
 */
export function watchLoads(onLoaded: () => void): () => void {
  let generation = 0;
  const build = async () => {
    const mine = ++generation;
    const device = runtime();
    device.deviceHistory.reset();
    const home = device.getConfig('root', 'home');
    const address = typeof home === 'string' ? home : '';
    const data = await device.getLayoutData(address);
    // Building a node writes observables; under strict mode that belongs in an action.
    const node = data ? runInAction(() => new device.XOLURoot(address, data)) : await missingPage(address);
    // A later load started its own build meanwhile; two pushes would leave two home pages.
    if (mine !== generation) return;
    await device.deviceHistory.push(node);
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

/** Reloads the device once mounted; true from the first home page on. */
export function useHomePage(): boolean {
  const [loaded, setLoaded] = useState(false);
  // Once the first draw is committed, not after the browser has painted it: the load then does not wait a frame.
  useLayoutEffect(() => watchLoads(() => setLoaded(true)), []);
  return loaded;
}
