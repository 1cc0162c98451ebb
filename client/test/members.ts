// Every member of the client and every method, as the types declare them; the test compares these lists with
// what device/webviewJs.ts and the node's handlers really offer, and tsc checks that they are complete.
import type { XoluClient, XoluMethods } from '../xolu.js';

export const clientMembers = {
  __bridge: true,
  ready: true,
  alive: true,
  call: true,
  on: true,
  reveal: true,
  close: true,
} satisfies Record<keyof XoluClient, true>;

export const methods = {
  getTitle: true,
  getParams: true,
  getState: true,
  setState: true,
  getOptions: true,
  navigate: true,
  back: true,
  ping: true,
} satisfies Record<keyof XoluMethods, true>;
