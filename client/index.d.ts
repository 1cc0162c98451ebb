// The types of ./index.js.
import type { XoluClient } from './xolu.js';

export type * from './xolu.js';

/** The panel's client, once its bridge script has run and the panel has answered. */
export function panel(): Promise<XoluClient>;

/** `window.XOLU` with the same members, usable at once: each waits for the client. */
export const XOLU: XoluClient;
export const call: XoluClient['call'];
export const on: XoluClient['on'];
export default XOLU;
