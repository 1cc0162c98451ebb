// What the file service gives each of its transports: the checks a caller must pass, the lanes its calls run
// in, and the operations themselves.
import type { Lane, PageKeys } from './lanes';
import type { Perform } from './operations';

export interface TransportOptions {
  token: string;
  originAllowed(origin: string | undefined): boolean;
  pageKeys: PageKeys;
  lanes: { shared: Lane; page: Lane };
  perform: Perform;
  /** How long a call may take to arrive. */
  bodyTimeoutMs: number;
}
