// What the apps origin adds to every HTML page: the device's message channel, bound to the container (first its
// window, then the port it hands over), and the page-side bridge script, started late as on a device.
import { webviewJs } from '../../device/webviewJs';
import { bridgePortHandshake } from '../../src/platform/web/bridgePort';
import { bridgeScriptDelayMs } from '../../src/runtime/timings';

/** Keeps injected text from ending the script element that carries it. */
const scriptSafe = (source: string): string =>
  source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');

/**
 * The page's end of the container's channel, run before any page script: `window.ReactNativeWebView` posts
 * through it, and it keeps foreign messages from the page. Texts go to the container window, which checks their
 * sender and origin, until the container hands over a port once the page has loaded; from then on they go
 * through that port, which only this script holds. The container's texts arrive on the port. The bridge script
 * takes them first, through `xoluPanelChannel` (a variable of this script's scope, out of the page scripts'
 * reach); every text but the answer to one of its own calls then reaches the page's listeners as a message from
 * the container window. A call's answer is the caller's alone: making a message event of each one would cost
 * the round trip about a twentieth of its time.
 */
function preludeScript(containerOrigin: string): string {
  const origin = JSON.stringify(containerOrigin);
  return `var container = ${origin};
  var handshake = ${JSON.stringify(bridgePortHandshake)};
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
  // Registered before any page script, so messages from anyone but the container never reach the page, and the
  // handshake (with its port) reaches none of the page's own listeners.
  window.addEventListener('message', function (event) {
    if (apply(sourceOf, event, []) !== parent || apply(originOf, event, []) !== container)
      return apply(stop, event, []);
    if (!event.isTrusted || apply(dataOf, event, []) !== handshake) return;
    var ports = apply(portsOf, event, []);
    if (ports.length !== 1) return;
    apply(stop, event, []);
    if (port) apply(close, port, []);
    port = ports[0];
    apply(listenTo, port, ['message', deliver]);
    apply(start, port, []);
  }, true);`;
}

/** The prelude, and the bridge script started late in the prelude's scope, as one script. */
export function injection(containerOrigin: string): string {
  return (
    `<script>(function () {\n  ${scriptSafe(preludeScript(containerOrigin))}\n` +
    `  setTimeout(function () {${scriptSafe(webviewJs)}}, ${bridgeScriptDelayMs});\n})();</script>`
  );
}

/** The page with the injection at the start of its head, so it runs before the page's own scripts. */
export function injectIntoHtml(html: string, containerOrigin: string): string {
  const added = injection(containerOrigin);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + added + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + added + html.slice(doctype[0].length);
  return added + html;
}
