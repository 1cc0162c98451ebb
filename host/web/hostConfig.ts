// The settings the container page receives from the host, embedded in index.html.
import type { HostConfig } from '../../src/platform/web/hostConfig';
import { pageKeyParameter } from '../../src/platform/fileWire';
import { earlyFileSocket } from '../../src/platform/web/hostSocket';

/**
 * Opens the file service's socket (as the page's file system would, see fileSocketUrl) while the container's
 * script is still on its way; the file system takes it up.
 */
const earlySocketScript = `<script>(function () {
  try {
    var config = JSON.parse(document.getElementById('panel-config').textContent);
    var url = new URL(config.fileService.replace(/\\/+$/, '') + '/socket', location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', config.token);
    if (config.pageKey) url.searchParams.set('${pageKeyParameter}', config.pageKey);
    var socket = new WebSocket(url.href);
    socket.binaryType = 'arraybuffer';
    window.${earlyFileSocket} = socket;
  } catch (error) {
    // The file system opens its socket itself.
  }
})();</script>`;

export function configScript(config: HostConfig): string {
  // "<" as an escape keeps a value from closing the script element early.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="panel-config" type="application/json">${json}</script>${earlySocketScript}`;
}

/** index.html carrying the config: replaces a config element already there, else goes at the end of the head. */
export function withConfig(html: string, config: HostConfig): string {
  const script = configScript(config);
  const existing = /<script[^>]*\bid=["']panel-config["'][^>]*>[\s\S]*?<\/script>/i;
  if (existing.test(html)) return html.replace(existing, () => script);
  const headEnd = /<\/head>/i.exec(html);
  if (headEnd) return html.slice(0, headEnd.index) + script + html.slice(headEnd.index);
  return script + html;
}
