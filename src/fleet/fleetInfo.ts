import { observable } from 'mobx';

/** What the system settings show of the fleet: the id, how many keys are trusted, and what is wrong. */
export const fleetInfo = observable(
  {
    panelId: undefined as string | undefined,
    trustedKeys: 0,
    /** The panel id's, or the entries of "fleetKeys" that are no usable key. */
    problems: [] as string[],
    /** Why "haDiscovery" was not understood. */
    discoveryProblem: undefined as string | undefined,
  },
  {},
  { deep: false },
);
