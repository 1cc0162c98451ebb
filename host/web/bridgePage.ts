// What the apps origin adds to every HTML page: one <script src> of the bridge script, a file of its own that the
// browser keeps (compressed, and cached for good under a name that changes with its text) instead of the same
// 8 KB inline in every frame. Being the page's first script, and neither async nor deferred, it runs before any
// script of the page. It binds the device's message channel to the container (first its window, then the port it
// hands over), forwards the page's errors to its host, and starts the page-side bridge script late, as on a
// device, or at once when the container says so with its handshake.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { webviewJs } from '../../device/webviewJs';
import { bridgePortHandshake, bridgePortHandshakeNow } from '../../src/platform/web/bridgePort';
import { bridgeScriptDelayMs } from '../../src/runtime/timings';

/** The folder of the panel's own files on every app's origin; an app's files live under /apps/<appId>/. */
export const panelFilesPath = '/xolu/';
/** Where a page's bridge script posts the page's errors, on the page's own origin. */
export const pageErrorsPath = `${panelFilesPath}errors`;

/** What the bridge script sends of a page's errors at most: a bound of its own, beside the host's. */
export const pageErrorBounds = { lineLength: 1000, linesPerMinute: 60, batchDelayMs: 250 };

/**
 * The page's errors (console.error, an uncaught exception, a rejected promise) for its author, posted to the
 * page's own origin, whose host prints them as [app:<id>] lines. A line that repeats within a minute is sent
 * once and then counted; past the minute's bound lines are counted, not sent. Taken before any page script runs,
 * so the page's own replacements of console.error or fetch change nothing.
 */
function errorForwarding(): string {
  const { lineLength, linesPerMinute, batchDelayMs } = pageErrorBounds;
  return `var sendErrors = window.fetch;
  var consoleError = console.error;
  var errorQueue = [];
  var repeats = {};
  var tracked = 0;
  var sentThisMinute = 0;
  var droppedThisMinute = 0;
  var errorTimer = null;
  var minuteTimer = null;
  function describe(value) {
    if (value instanceof Error) return value.name + ': ' + value.message;
    if (typeof value === 'string') return value;
    try { var text = JSON.stringify(value); return text === undefined ? String(value) : text; } catch (error) { return String(value); }
  }
  function flushErrors() {
    errorTimer = null;
    var lines = errorQueue;
    errorQueue = [];
    if (lines.length === 0) return;
    try {
      apply(sendErrors, window, [${JSON.stringify(pageErrorsPath)}, {
        method: 'POST', body: JSON.stringify({ lines: lines }), keepalive: true, credentials: 'omit'
      }]).catch(function () {});
    } catch (error) { /* no host to tell */ }
  }
  function queueError(line) {
    errorQueue.push(line);
    if (errorTimer === null) errorTimer = setTimeout(flushErrors, ${batchDelayMs});
  }
  function endMinute() {
    minuteTimer = null;
    Object.keys(repeats).forEach(function (line) {
      var count = repeats[line];
      if (count > 0) queueError(line + ' (' + count + ' more time' + (count === 1 ? '' : 's') + ' in the last 60 s)');
    });
    if (droppedThisMinute > 0) queueError(droppedThisMinute + ' more error lines in the last 60 s were not sent');
    repeats = {};
    tracked = 0;
    sentThisMinute = 0;
    droppedThisMinute = 0;
  }
  function reportError(text) {
    var line = text.length > ${lineLength} ? text.slice(0, ${lineLength}) + '…' : text;
    if (minuteTimer === null) minuteTimer = setTimeout(endMinute, 60000);
    if (Object.prototype.hasOwnProperty.call(repeats, line)) return void (repeats[line] += 1);
    if (sentThisMinute >= ${linesPerMinute}) return void (droppedThisMinute += 1);
    if (tracked < ${linesPerMinute}) { repeats[line] = 0; tracked += 1; }
    sentThisMinute += 1;
    queueError(line);
  }
  console.error = function () {
    var args = Array.prototype.slice.call(arguments);
    apply(consoleError, console, args);
    try { reportError(args.map(describe).join(' ')); } catch (error) { /* never the page's failure */ }
  };
  window.addEventListener('error', function (event) {
    if (!(event instanceof ErrorEvent)) return;
    var where = '';
    if (event.filename) {
      var file = event.filename.indexOf(location.origin) === 0 ? event.filename.slice(location.origin.length) : event.filename;
      where = ' (' + file + ':' + event.lineno + ':' + event.colno + ')';
    }
    reportError((event.message || describe(event.error)) + where);
  });
  window.addEventListener('unhandledrejection', function (event) {
    reportError('Unhandled rejection: ' + describe(event.reason));
  });`;
}

/**
 * The page's end of the container's channel: `window.ReactNativeWebView` posts through it, and it keeps foreign
 * messages from the page. Texts go to the container window, which checks their sender and origin, until the
 * container hands over a port once the page has loaded; from then on they go through that port, which only this
 * script holds. The container's texts arrive on the port. The bridge script takes them first, through
 * `xoluPanelChannel` (a variable of this script's scope, out of the page scripts' reach); every text but the
 * answer to one of its own calls then reaches the page's listeners as a message from the container window. A
 * call's answer is the caller's alone: making a message event of each one would cost the round trip about a
 * twentieth of its time.
 */
function preludeScript(containerOrigin: string): string {
  const origin = JSON.stringify(containerOrigin);
  return `var container = ${origin};
  var handshake = ${JSON.stringify(bridgePortHandshake)};
  var handshakeNow = ${JSON.stringify(bridgePortHandshakeNow)};
  var parent = window.parent;
  var port = null;
  var bridgeListener = null;
  // What touches the handshake's event or the port, taken before any page script runs: a page that replaces a
  // getter or a method of these prototypes gets neither.
  var apply = Reflect.apply;
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var sourceOf = getter(MessageEvent.prototype, 'source');
  var originOf = getter(MessageEvent.prototype, 'origin');
  var dataOf = getter(MessageEvent.prototype, 'data');
  var portsOf = getter(MessageEvent.prototype, 'ports');
  var stop = Event.prototype.stopImmediatePropagation;
  var listenTo = EventTarget.prototype.addEventListener;
  var send = MessagePort.prototype.postMessage;
  var start = MessagePort.prototype.start;
  var close = MessagePort.prototype.close;
  function post(text) {
    if (port) apply(send, port, [text]);
    else parent.postMessage(text, container);
  }
  function deliver(event) {
    var data = apply(dataOf, event, []);
    var answered = false;
    if (bridgeListener) {
      try { answered = bridgeListener(data) === true; } catch (error) { console.error('[xolu]', error); }
    }
    if (!answered) window.dispatchEvent(new MessageEvent('message', { data: data, origin: container, source: parent }));
  }
  var xoluPanelChannel = {
    post: post,
    listen: function (listener) { bridgeListener = listener; }
  };
  window.ReactNativeWebView = {
    postMessage: function (text) { post(String(text)); }
  };
  ${errorForwarding()}
  // Registered before any page script, so messages from anyone but the container never reach the page, and the
  // handshake (with its port) reaches none of the page's own listeners.
  window.addEventListener('message', function (event) {
    if (apply(sourceOf, event, []) !== parent || apply(originOf, event, []) !== container)
      return apply(stop, event, []);
    var data = apply(dataOf, event, []);
    if (!event.isTrusted || (data !== handshake && data !== handshakeNow)) return;
    var ports = apply(portsOf, event, []);
    if (ports.length !== 1) return;
    apply(stop, event, []);
    if (port) apply(close, port, []);
    port = ports[0];
    apply(listenTo, port, ['message', deliver]);
    apply(start, port, []);
    if (data === handshakeNow) startBridge();
  }, true);`;
}

/** The prelude, then the bridge script in the prelude's scope, started late or by the handshake. */
export function bridgeScriptText(containerOrigin: string): string {
  return (
    `(function () {\n  ${preludeScript(containerOrigin)}\n` +
    `  var bridgeStarted = false;\n` +
    `  var bridgeTimer = setTimeout(startBridge, ${bridgeScriptDelayMs});\n` +
    `  function startBridge() {\n    if (bridgeStarted) return;\n    bridgeStarted = true;\n` +
    `    clearTimeout(bridgeTimer);\n    ${webviewJs}\n  }\n})();\n`
  );
}

export interface BridgeScript {
  /** Its address on every app's origin; the name changes with the text, so a browser may keep it for good. */
  path: string;
  text: Buffer;
  /** The same, compressed once, by Content-Encoding. */
  encoded: { br: Buffer; gzip: Buffer };
}

export function buildBridgeScript(containerOrigin: string): BridgeScript {
  const text = Buffer.from(bridgeScriptText(containerOrigin));
  const hash = createHash('sha256').update(text).digest('base64url').slice(0, 16);
  return {
    path: `${panelFilesPath}bridge-${hash}.js`,
    text,
    encoded: {
      br: brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(text, { level: 9 }),
    },
  };
}

/** The page with the bridge script's element at the start of its head, so it runs before the page's scripts. */
export function injectIntoHtml(html: string, scriptPath: string): string {
  const added = `<script src="${scriptPath}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + added + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + added + html.slice(doctype[0].length);
  return added + html;
}
