// The [app:<id>] lines of the app that `npm run app -- dev` sends (its pages' errors, its missing files), as the
// panel's host prints them, followed over the dev endpoint until the session ends. A host that goes away is asked
// again a few seconds later.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { devLinesPath } from '../../host/web/devEndpoint';
import { loopbackLookup } from './loopbackLookup';

export interface LineFollowing {
  stop(): void;
}

const retryMs = 3000;

export function followAppLines(options: {
  panel: string;
  token: string;
  appId: string;
  print: (line: string) => void;
}): LineFollowing {
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let current: ClientRequest | undefined;
  const url = new URL(`${devLinesPath}?app=${encodeURIComponent(options.appId)}`, options.panel);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;

  const take = (event: string) => {
    const data = /^data: (.*)$/m.exec(event)?.[1];
    if (!data) return;
    try {
      const { line } = JSON.parse(data) as { line?: unknown };
      if (typeof line === 'string') options.print(line);
    } catch {
      // Not a line of ours.
    }
  };
  function follow() {
    // Once for each attempt, however it ends.
    let ended = false;
    const again = () => {
      if (ended) return;
      ended = true;
      current = undefined;
      if (!stopped) retry = setTimeout(follow, retryMs);
    };
    current = request(
      url,
      { lookup: loopbackLookup, headers: { authorization: `Bearer ${options.token}` } },
      (response) => {
        // A host without the stream (an older one) or a refused token: the pushes say why; nothing to follow.
        if (response.statusCode !== 200) {
          response.resume();
          current = undefined;
          return;
        }
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          const events = text.split('\n\n');
          text = events.pop() ?? '';
          events.forEach(take);
        });
        // A host that dies mid-stream ends it with an error and no 'end'; 'close' comes either way.
        response.on('close', again);
        response.on('error', () => undefined);
      },
    );
    current.on('error', again);
    current.end();
  }
  follow();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(retry);
      current?.destroy();
    },
  };
}
