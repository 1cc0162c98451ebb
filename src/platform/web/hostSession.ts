// The page holds the token of the host start that served it. Once the host has started again (after a crash, a
// kill or an update), every connection of the page is refused for good and would retry for ever: the page then
// relaunches itself, as supervision does, and so gets the new start's token. Nobody has to reload it by hand.

/** What the host says of this page's token: it holds, it is refused, or the host cannot be reached. */
export type TokenState = 'valid' | 'refused' | 'unreachable';

export interface HostSessionOptions {
  check: () => Promise<TokenState>;
  relaunch: () => void;
  /** While the host cannot be reached, it is asked again after these delays (doubling up to `last`). */
  retryMs?: { first: number; last: number };
  /** After the token was found to hold, the next check waits this long (a broker away closes every second). */
  quietMs?: number;
}

export interface HostSession {
  /** A connection to the host closed, failed to open, or was refused: the token is checked. */
  lost(): void;
  dispose(): void;
}

// Short: a host that restarts is back within seconds, and the panel should show content soon after.
const defaultRetryMs = { first: 500, last: 2000 };
const defaultQuietMs = 5000;

export function createHostSession(options: HostSessionOptions): HostSession {
  const retryMs = options.retryMs ?? defaultRetryMs;
  const quietMs = options.quietMs ?? defaultQuietMs;
  // On the monotonic clock: after a step of the wall clock the next check would come at once, or an hour late.
  let quietUntil = 0;
  let checking = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = retryMs.first;
  let done = false;

  const check = async () => {
    timer = undefined;
    checking = true;
    let state: TokenState;
    try {
      state = await options.check();
    } catch {
      state = 'unreachable';
    }
    checking = false;
    if (done) return;
    if (state === 'refused') {
      done = true;
      console.warn('[host] the host has started again since this page was loaded: relaunching');
      options.relaunch();
    } else if (state === 'unreachable') {
      timer = setTimeout(() => void check(), delay);
      delay = Math.min(delay * 2, retryMs.last);
    } else {
      delay = retryMs.first;
      quietUntil = performance.now() + quietMs;
    }
  };

  return {
    lost() {
      // Losses come in bursts (every socket, every reconnect attempt); one check answers them all.
      if (done || checking || timer !== undefined) return;
      const wait = quietUntil - performance.now();
      if (wait > 0) timer = setTimeout(() => void check(), wait);
      else void check();
    },
    dispose() {
      done = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Asks the file service about the data directory with the page's token: any answer but 401 means the token
 * holds, and no answer means the host is away.
 */
export function fileServiceTokenCheck(config: {
  fileService: string;
  token: string;
  dataDirectory: string;
}): () => Promise<TokenState> {
  const url = `${config.fileService.replace(/\/+$/, '')}/info`;
  return async () => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${config.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: config.dataDirectory }),
        cache: 'no-store',
      });
    } catch {
      return 'unreachable';
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 401) return 'refused';
    return response.status >= 500 ? 'unreachable' : 'valid';
  };
}
