// What the apps origin adds to every HTML page: the device's message channel, bound to the container, and the
// page-side bridge script, started late as on a device.
import { webviewJs } from '../device/webviewJs';
import { bridgeScriptDelayMs } from '../src/runtime/timings';

/** Keeps injected text from ending the script element that carries it. */
const scriptSafe = (source: string): string =>
  source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');

export function preludeScript(containerOrigin: string): string {
  const origin = JSON.stringify(containerOrigin);
  return `(function () {
  var container = ${origin};
  window.ReactNativeWebView = {
    postMessage: function (text) { window.parent.postMessage(String(text), container); }
  };
  // Registered before any page script, so messages from anyone but the container never reach the page.
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== container) event.stopImmediatePropagation();
  }, true);
})();`;
}

export function injection(containerOrigin: string): string {
  return (
    `<script>${scriptSafe(preludeScript(containerOrigin))}</script>` +
    `<script>setTimeout(() => {${scriptSafe(webviewJs)}}, ${bridgeScriptDelayMs})</script>`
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
