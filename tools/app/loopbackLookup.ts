// Names under "localhost" as browsers resolve them, for the tools that reach a panel by the address it prints.
import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';

export type Lookup = (
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/**
 * Every name under "localhost" is the loopback address (RFC 6761), as browsers resolve it; the system's resolver
 * need not know the host's "apps.localhost", so the tool answers for those names itself.
 */
export const loopbackLookup: Lookup = (hostname, options, callback) => {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name !== 'localhost' && !name.endsWith('.localhost')) {
    systemLookup(hostname, options, callback);
    return;
  }
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};
