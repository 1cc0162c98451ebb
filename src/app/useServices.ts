import { compareStructural, computed, type IComputedValue } from 'mobx';
import { useState } from 'react';
import { runtime, type XOLURootNode } from '../runtime';
import { of } from '../util/logger';

const log = of('app');

export interface ServiceEntry {
  key: string;
  uri: string;
  xolu: XOLURootNode;
}

/**
 * The running services as hidden views, derived from the device's list. A service keeps its node while its
 * address, name and start time stay, so another service starting leaves it alone.
 */
export function serviceEntries(): IComputedValue<ServiceEntry[]> {
  let nodes = new Map<string, ServiceEntry>();
  const services = computed(
    () =>
      runtime()
        .deviceServices()
        .map(({ uri, name, startTime }) => ({ uri, name, startTime })),
    { equals: compareStructural },
  );
  return computed(() => {
    const device = runtime();
    const next = new Map<string, ServiceEntry>();
    const entries = services.get().map(({ uri, name, startTime }) => {
      const title = name || 'Untitled';
      const key = uri + '@' + startTime;
      const kept = nodes.get(key);
      const entry =
        kept && kept.xolu.title === title
          ? kept
          : { key, uri, xolu: new device.XOLURoot(uri, { title, className: uri }) };
      if (entry !== kept) log.info('load service ' + title + '(' + uri + ').');
      next.set(key, entry);
      return entry;
    });
    nodes = next;
    return entries;
  });
}

/** The running services, for an observer view; redraws it when the list changes. */
export function useServices(): ServiceEntry[] {
  const [entries] = useState(serviceEntries);
  return entries.get();
}
