// The page's calls to the tool, each with this start's token.
import { apiPaths, type CommandReply, type ConsoleCommand, type ConsoleEvent } from '../protocol';
import type { LogLine } from '../../../../src/fleet/protocol';

const storageKey = 'fleet-console-token';

/** The token from "#token=…", kept in this tab's session so that a reload finds it again. */
export function takeToken(): string {
  // A fragment is not sent with the page's request, so the token stays out of it. `slice(1)` drops
  // the `#`: `#token=abc` gives `abc`.
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem(storageKey, fromHash);
    // Replaces the history entry instead of adding one, so that Back does not return to the
    // address with the token.
    history.replaceState(null, '', location.pathname);
  }
  return fromHash ?? sessionStorage.getItem(storageKey) ?? '';
}

/**
 * Turns an answer outside 2xx into an Error with the server's own text, or `HTTP 500` and the like
 * when the body is empty. The components show that message as it is.
 */
async function call(
  token: string,
  path: string,
  body: BodyInit,
  type = 'application/json',
): Promise<Response> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  if (!response.ok) throw new Error((await response.text()) || `HTTP ${response.status}`);
  return response;
}

export async function sendCommand(
  token: string,
  panel: string,
  cmd: ConsoleCommand,
  args: Record<string, unknown> = {},
): Promise<CommandReply> {
  return (await call(token, apiPaths.command, JSON.stringify({ panel, cmd, args }))).json();
}

export async function screenshotUrl(token: string, panel: string): Promise<string> {
  const response = await call(token, apiPaths.screenshot, JSON.stringify({ panel }));
  // An image's own request could not carry the bearer header, so the picture is fetched here. The
  // caller owns the URL and has to revoke it.
  return URL.createObjectURL(await response.blob());
}

export async function logs(token: string, panel: string): Promise<LogLine[]> {
  return (await call(token, apiPaths.logs, JSON.stringify({ panel, lines: 200 }))).json();
}

export async function install(
  token: string,
  panels: string,
  file: Blob,
): Promise<{ ok: boolean; lines: string[] }> {
  // The body is the bare package, so the target travels in the query, encoded: `a&b` becomes
  // `a%26b` and stays one value.
  const path = `${apiPaths.install}?panels=${encodeURIComponent(panels)}`;
  return (await call(token, path, file, 'application/zip')).json();
}

/** The tool's events as they come, one JSON line each; reconnects after a loss. Returns what stops it. */
export function followEvents(
  token: string,
  onEvent: (event: ConsoleEvent) => void,
  onLink: (up: boolean) => void,
): () => void {
  let stopped = false;
  let controller: AbortController | undefined;
  const run = async () => {
    while (!stopped) {
      controller = new AbortController();
      try {
        const response = await fetch(apiPaths.events, {
          headers: { authorization: `Bearer ${token}` },
          signal: controller.signal,
        });
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        onLink(true);
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        // Chunks may end in the middle of a line, so the rest waits here: after `{"a":1}\n{"b"`
        // the first object is delivered and `{"b"` is kept for the next chunk. It starts empty at
        // each connection, so half a line from a lost one is dropped.
        let buffered = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffered += value;
          let at: number;
          while ((at = buffered.indexOf('\n')) >= 0) {
            onEvent(JSON.parse(buffered.slice(0, at)) as ConsoleEvent);
            buffered = buffered.slice(at + 1);
          }
        }
      } catch {
        // The tool stopped or the connection broke: shown, then tried again.
      }
      // Checked before `onLink`, so that a deliberate stop is not reported as a lost link.
      if (stopped) return;
      onLink(false);
      // A stream that ends normally comes here just like a failed one; the pause keeps the loop
      // from spinning while the tool is down.
      await new Promise((done) => setTimeout(done, 2000));
    }
  };
  void run();
  // The abort ends a pending fetch or read at once, and the flag ends the loop, even when the stop
  // falls into the pause between two attempts.
  return () => {
    stopped = true;
    controller?.abort();
  };
}
