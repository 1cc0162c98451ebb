// What a panel tells the fleet about itself on "xolu/panels/<id>/state".
import { platform } from '../platform/registry';
import { runtime } from '../runtime';
import { titleOf } from '../layout/pageTitle';
import { busManager } from '../iot/busManager';
import { containerVersion } from '../app/version';
import { pageErrorCount } from '../util/pageLines';
import type { PanelState } from './protocol';

/**
 * Everything but the heap and the errors, read under observation so that a watcher hears every change. The heap
 * moves all the time; it is sampled whenever the state is published, and is no reason to publish by itself. The
 * errors are counted outside MobX (they come from inside logging, derivations among it), and the agent hears them.
 */
export function observedState(panelId: string, startedAt: number): Omit<PanelState, 'heap' | 'errors'> {
  const device = runtime();
  const items = device.deviceHistory.items;
  const top = items[items.length - 1]?.xolu;
  return {
    id: panelId,
    page: top ? { uri: top.uri, title: titleOf(top) } : { uri: '', title: '' },
    apps: Object.values(device.deviceApps())
      .filter((app) => app.id !== 'root')
      .map(({ id, name, version }) => ({ id, name, version }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    container: { version: containerVersion, started: new Date(startedAt).toISOString() },
    buses: busManager.all().map(({ driver, key, title }) => ({ driver, key, title })),
  };
}

export function panelState(panelId: string, startedAt: number): PanelState {
  const { used, total } = platform().nativeModule.getMemoryUsage();
  // The stand-ins report nothing used: a browser without heap figures.
  const heap = used > 0 ? { heap: { used, limit: total } } : {};
  return { ...observedState(panelId, startedAt), errors: pageErrorCount(), ...heap };
}
