// The settings the container page receives from the host, embedded in index.html.
import type { HostConfig } from '../../src/platform/web/hostConfig';
import { pageKeyHeader, pageKeyParameter } from '../../src/platform/fileWire';
import { earlyFileSocket, earlyFirstReads } from '../../src/platform/web/hostSocket';
import { firstLoadReads } from '../../device/firstReads';

/** A value written into a script: "<" as an escape keeps it from closing the script element early. */
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The gathering of what the first load reads, for a page whose host has a data directory. */
function gatherScript(config: HostConfig): string {
  if (typeof config.dataDirectory !== 'string' || config.dataDirectory === '') return '';
  const reads = firstLoadReads(config.dataDirectory.replace(/\/+$/, ''));
  return `  try {
    var headers = { authorization: 'Bearer ' + config.token, 'content-type': 'application/json' };
    if (config.pageKey) headers['${pageKeyHeader}'] = config.pageKey;
    window.${earlyFirstReads} = fetch(base + '/gather', {
      method: 'POST',
      headers: headers,
      body: JSON.stringify(${scriptValue(reads)})
    }).then(function (response) {
      return response.ok ? response.json() : null;
    }).then(function (answer) {
      return answer && answer.result;
    });
  } catch (error) {
    // The device reads as usual.
  }
`;
}

/**
 * Opens the file service's socket (as the page's file system would, see fileSocketUrl) while the container's
 * script is still on its way; the file system takes it up. Beside it, one call gathers what the device's first
 * load reads, so that load need not wait, once the script has run, for a round trip after each answer.
 */
const earlyScript = (config: HostConfig) => `<script>(function () {
  var config;
  try {
    config = JSON.parse(document.getElementById('panel-config').textContent);
  } catch (error) {
    return;
  }
  var base = config.fileService.replace(/\\/+$/, '');
${gatherScript(config)}  try {
    var url = new URL(base + '/socket', location.href);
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
  return `<script id="panel-config" type="application/json">${scriptValue(config)}</script>${earlyScript(config)}`;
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
