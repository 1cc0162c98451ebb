// The page-side end of the window RPC, injected into every page that a web view loads. It is plain ES2017
// script text without imports: `window.XOLU` offers `call(method, ...args)`, `on(event, fn)` and `ready`.
// Calls wait for the first pong, because the container drops messages while no page is attached to it.
// On the panel host the script runs in the scope of the host's prelude, whose `xoluPanelChannel` carries its
// texts both ways without the page's message events; on a device it posts through `ReactNativeWebView` and
// listens to message events.

import { pageClosedSignal, pageRevealSignal } from '../src/runtime/bridgeSignals';
import { maxMessageLength } from '../src/runtime/timings';

/** Sent by the runtime when `npm run app -- dev` installed a new version of the page's app: the page loads again. */
export const devReloadEvent = 'dev.reload';

/**
 * Dispatched on the page's window once `window.XOLU` is defined, so that a page's script that ran first takes the
 * client at once instead of looking for it now and then.
 */
export const clientDefinedEvent = 'xolu:defined';

const script = String.raw`(function () {
  if (window.XOLU && window.XOLU.__bridge) return;
  var PING_MS = 3000;
  var ALIVE_MS = 10000;
  var BUFFER = '@buffer';
  var RELOAD = '${devReloadEvent}';
  var DEFINED = '${clientDefinedEvent}';
  var MAX_MESSAGE = ${maxMessageLength};
  var CLOSED = ${JSON.stringify(pageClosedSignal)};
  var REVEAL = ${JSON.stringify(pageRevealSignal)};
  // Until the panel first answers, pings come sooner: a page attached a moment after one need not wait a period.
  var QUICK_PINGS = [100, 200, 400, 800, 1600];
  var nextId = 1;
  var pending = {};
  var listeners = {};
  var lastPong = 0;
  var lastEvent = null;
  var isReady = false;
  var closed = false;
  var markClosed;
  var closing = new Promise(function (resolve) { markClosed = resolve; });
  var markReady;
  var ready = new Promise(function (resolve) { markReady = resolve; });
  var channel = typeof xoluPanelChannel === 'object' && xoluPanelChannel ? xoluPanelChannel : null;

  function post(value) {
    var text = JSON.stringify(value);
    // The panel refuses longer messages unread; saying so here gives the caller the reason at once.
    if (text.length > MAX_MESSAGE) throw new Error('The message is ' + text.length + ' characters long; the limit is ' + MAX_MESSAGE);
    postText(text);
  }

  function postText(text) {
    if (channel) return channel.post(text);
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') throw new Error('The panel bridge is not available');
    bridge.postMessage(text);
  }

  function setReady() {
    if (isReady) return;
    isReady = true;
    markReady();
  }

  function isPlain(value) {
    return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
  }

  function encode(value) {
    if (value instanceof Uint8Array) {
      var text = '';
      for (var i = 0; i < value.length; i++) text += String.fromCharCode(value[i]);
      var wrapped = {};
      wrapped[BUFFER] = btoa(text);
      return wrapped;
    }
    if (Array.isArray(value)) return value.map(encode);
    if (isPlain(value)) {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = encode(value[key]); });
      return out;
    }
    return value;
  }

  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (isPlain(value)) {
      var keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BUFFER && typeof value[BUFFER] === 'string') {
        var binary = atob(value[BUFFER]);
        var bytes = new Uint8Array(binary.length);
        for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return bytes;
      }
      var out = {};
      keys.forEach(function (key) { if (key !== '__proto__') out[key] = decode(value[key]); });
      return out;
    }
    return value;
  }

  function emit(event, data) {
    (listeners[event] || []).slice().forEach(function (fn) {
      try { fn(data); } catch (error) { console.error('[xolu]', error); }
    });
  }

  // True for the answer to one of this script's calls.
  function onPayload(payload) {
    if (!payload || typeof payload !== 'object') return false;
    if (payload.id !== undefined && Object.prototype.hasOwnProperty.call(pending, payload.id)) {
      var call = pending[payload.id];
      delete pending[payload.id];
      if (payload.error !== undefined) call.reject(new Error(String(payload.error)));
      else call.resolve(decode(payload.result));
      return true;
    } else if (payload.event === RELOAD) {
      location.reload();
    } else if (typeof payload.event === 'string') {
      emit(payload.event, decode(payload.data));
    }
    return false;
  }

  function onMessage(event) {
    // A message posted on document also bubbles to window: handle each event once.
    if (event === lastEvent) return;
    lastEvent = event;
    onData(event.data);
  }

  // True for the answer to one of this script's calls, which the panel host's prelude then keeps from the page.
  function onData(data) {
    if (typeof data === 'string') {
      try { data = JSON.parse(data); } catch (error) { return false; }
    }
    if (!data || typeof data !== 'object') return false;
    if (data.pong) {
      lastPong = Date.now();
      setReady();
      return false;
    }
    if (data.message !== 'window-rpc') return false;
    setReady();
    return onPayload(data.context);
  }

  function ping() {
    try { post({ ping: true }); } catch (error) { /* no bridge yet: the next ping tries again */ }
  }

  if (channel) channel.listen(onData);
  else {
    window.addEventListener('message', onMessage);
    document.addEventListener('message', onMessage);
  }
  var timer = null;
  var quick = 0;
  function tick() {
    ping();
    timer = setTimeout(tick, isReady || quick >= QUICK_PINGS.length ? PING_MS : QUICK_PINGS[quick++]);
  }
  tick();

  function closedError() {
    return new Error('The page client is closed');
  }

  window.XOLU = {
    __bridge: true,
    ready: ready,
    get alive() { return Date.now() - lastPong < ALIVE_MS; },
    call: function (method) {
      var args = Array.prototype.slice.call(arguments, 1);
      function send() {
        return new Promise(function (resolve, reject) {
          if (closed) return reject(closedError());
          var id = nextId++;
          pending[id] = { resolve: resolve, reject: reject };
          try {
            post({ message: 'window-rpc', context: { id: id, method: String(method), args: encode(args) } });
          } catch (error) {
            delete pending[id];
            reject(error);
          }
        });
      }
      // Once the panel has answered, a call goes out at once rather than a turn later.
      return isReady ? send() : Promise.race([ready, closing]).then(send);
    },
    on: function (event, fn) {
      (listeners[event] = listeners[event] || []).push(fn);
      return function () {
        listeners[event] = (listeners[event] || []).filter(function (other) { return other !== fn; });
      };
    },
    reveal: function () {
      if (closed) return;
      try { postText(REVEAL); } catch (error) { /* no bridge: the panel shows the page at its own time */ }
    },
    // The calls still waiting are rejected, and the panel is told, so it takes the silence for no hang.
    close: function () {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      if (channel) channel.listen(null);
      window.removeEventListener('message', onMessage);
      document.removeEventListener('message', onMessage);
      markClosed();
      var waiting = pending;
      pending = {};
      Object.keys(waiting).forEach(function (id) { waiting[id].reject(closedError()); });
      try { postText(CLOSED); } catch (error) { /* no bridge to tell */ }
    },
  };
  // A listener's exception is the page's own: the browser reports it and the dispatch goes on.
  if (typeof window.dispatchEvent === 'function' && typeof Event === 'function') window.dispatchEvent(new Event(DEFINED));
})();
`;

/**
 * The text is one function expression that runs as soon as it is injected; a second injection into
 * the same page returns at the `__bridge` check, so listeners, timer and call ids are not doubled.
 * A call made before the first answer waits on the race of `ready` and `closing`, then runs
 * `send`. For that reason `close` sets `closed` before it settles `closing`: the waiting `send`
 * then rejects instead of posting. `close` also swaps `pending` for an empty record before
 * rejecting, so a late answer finds no call to settle. The close and reveal signals go through
 * `postText`, so they skip JSON encoding and the length check.
 */
export const webviewJs: string = script;
