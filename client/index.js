// The page client as an ES module: the panel's `window.XOLU`, waited for. The panel injects its bridge script
// into every page of an app and starts it a second after the page has loaded (at once for a component revealed
// when ready), so a module that runs first gets the client through `panel()`, or calls through `XOLU`, which
// waits for it. Types: ./xolu.d.ts.

// The bridge script says when it has defined `window.XOLU`; a panel whose script does not is looked at now and then.
const definedEvent = 'xolu:defined';
const lookEveryMs = 50;
let defined;
let found;

/** The panel's client as soon as its bridge script has run, before the panel has answered. */
function client() {
  defined ??= new Promise((resolve) => {
    let timer;
    const look = () => {
      if (!(window.XOLU && window.XOLU.ready)) return false;
      clearTimeout(timer);
      window.removeEventListener?.(definedEvent, look);
      resolve(window.XOLU);
      return true;
    };
    if (look()) return;
    window.addEventListener?.(definedEvent, look);
    (function poll() {
      if (!look()) timer = setTimeout(poll, lookEveryMs);
    })();
  });
  return defined;
}

/** The panel's client, once its bridge script has run and the panel has answered. */
export function panel() {
  found ??= client().then((bridge) => bridge.ready.then(() => bridge));
  return found;
}

/** `window.XOLU` with the same members, usable at once: each waits for the client. */
export const XOLU = {
  __bridge: true,
  get ready() {
    return panel().then(() => undefined);
  },
  get alive() {
    return Boolean(window.XOLU && window.XOLU.alive);
  },
  call(method, ...args) {
    return panel().then((client) => client.call(method, ...args));
  },
  on(event, listener) {
    let off;
    let stopped = false;
    panel().then((client) => {
      if (!stopped) off = client.on(event, listener);
    });
    return () => {
      stopped = true;
      if (off) off();
    };
  },
  reveal() {
    client().then((bridge) => bridge.reveal());
  },
  close() {
    if (window.XOLU) window.XOLU.close();
  },
};

export const call = XOLU.call;
export const on = XOLU.on;
export default XOLU;
