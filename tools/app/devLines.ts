// The [app:<id>] lines of the app that `npm run app -- dev` sends (its pages' errors, its missing files), as the
// panel's host prints them, followed over the dev endpoint until the session ends. A host that goes away is asked
// again a few seconds later.
import { devLinesPath } from '../../host/web/devEndpoint';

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
  const abort = new AbortController();
  let retry: ReturnType<typeof setTimeout> | undefined;
  const url = new URL(`${devLinesPath}?app=${encodeURIComponent(options.appId)}`, options.panel);

  const follow = async (): Promise<void> => {
    const response = await fetch(url, {
      headers: { authorization: `Bearer ${options.token}` },
      signal: abort.signal,
    });
    // A host without the stream (an older one) or a refused token: the pushes say why; nothing to follow.
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      const events = text.split('\n\n');
      text = events.pop() ?? '';
      for (const event of events) {
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (!data) continue;
        try {
          const { line } = JSON.parse(data) as { line?: unknown };
          if (typeof line === 'string') options.print(line);
        } catch {
          // Not a line of ours.
        }
      }
    }
    throw new Error('the stream ended');
  };

  const run = () => {
    follow().catch(() => {
      if (!abort.signal.aborted) retry = setTimeout(run, retryMs);
    });
  };
  run();
  return {
    stop: () => {
      clearTimeout(retry);
      abort.abort();
    },
  };
}
