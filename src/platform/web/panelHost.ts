// The page's side of what its host keeps and takes: requests with ids over the message bus's "panelHost"
// channel, each given up when the host does not answer in time.
import { bytesFromBase64 } from '../../util/base64';
import type { MessageBus } from '../messageBus';
import { PanelHostRefusal, type LogLine, type PanelHost, type Screenshot } from '../panelHost';

const answerMs = { log: 10_000, screenshot: 20_000 };
/** The host forgets a follow it does not hear again within its own window, so the page says it again. */
export const followRepeatMs = 15_000;

export function busPanelHost(bus: MessageBus): PanelHost {
  const channel = bus.channel('panelHost');
  let nextId = 1;
  // Requests still open, by id. An answer or the timeout removes the entry, so an answer that
  // comes late or a second time finds nothing and is dropped.
  const waiting = new Map<number, (answer: unknown) => void>();
  const followers = new Set<(line: LogLine) => void>();
  const counters = new Set<(count: number) => void>();
  let repeat: ReturnType<typeof setInterval> | undefined;
  let listening: (() => void)[] = [];

  const listen = () => {
    // The handlers are registered once, on first use, and serve every later request and listener.
    if (listening.length > 0) return;
    listening = [
      channel.on('panelHost.logLines', (id, lines) => waiting.get(id as number)?.(lines)),
      channel.on('panelHost.screenshot', (id, taken) => waiting.get(id as number)?.(taken)),
      channel.on('panelHost.logLine', (line) => {
        for (const follower of followers) follower(line as LogLine);
      }),
      channel.on('panelHost.appErrors', (count) => {
        // Values such as -1, 1.5 or "3" are dropped here, so listeners get whole numbers from 0
        // up.
        if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)
          for (const counter of counters) counter(count);
      }),
    ];
  };

  // Sends one request under a fresh id and settles with whichever comes first, the answer or the
  // timeout. The handlers and the waiting entry are in place before `send` runs, so even an
  // immediate answer finds its entry. The cast to `T` checks nothing: callers test the shape
  // themselves.
  const ask = <T>(send: (id: number) => void, ms: number, what: string): Promise<T> => {
    listen();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the panel host did not answer ${what} within ${ms / 1000} s`));
      }, ms);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(answer as T);
      });
      send(id);
    });
  };

  return {
    async logLines(count) {
      const lines = await ask<unknown>(
        (id) => channel.emit('panelHost.logRequest', id, count),
        answerMs.log,
        'for its log',
      );
      // Only the list itself is checked, not the form of its lines.
      if (!Array.isArray(lines)) throw new Error('the panel host answered with no list of lines');
      return lines as LogLine[];
    },
    followHostLog(listener) {
      listen();
      followers.add(listener);
      if (followers.size === 1) {
        channel.emit('panelHost.follow', true);
        repeat = setInterval(() => channel.emit('panelHost.follow', true), followRepeatMs);
      }
      return () => {
        // With two followers, the first to leave ends here and the host keeps sending; the last
        // one stops the repeats and tells the host. Calling the same undo again does nothing,
        // since `delete` then returns false.
        if (!followers.delete(listener) || followers.size > 0) return;
        clearInterval(repeat);
        channel.emit('panelHost.follow', false);
      };
    },
    // Nothing is asked of the host and no count is kept, so a new listener first hears the next
    // count that arrives.
    onAppErrors(listener) {
      listen();
      counters.add(listener);
      return () => void counters.delete(listener);
    },
    async screenshot(): Promise<Screenshot> {
      const taken = await ask<Record<string, unknown> | null>(
        (id) => channel.emit('panelHost.screenshotRequest', id),
        answerMs.screenshot,
        'with a screenshot',
      );
      // Tested before the shape, so that the host's own reason reaches the caller instead of the
      // general error below.
      if (typeof taken?.error === 'string') throw new PanelHostRefusal(taken.error);
      // A null answer becomes an empty object, which then fails the type checks rather than the
      // destructuring.
      const { jpeg, width, height } = taken ?? {};
      if (typeof jpeg !== 'string' || typeof width !== 'number' || typeof height !== 'number')
        throw new Error('the panel host answered with no screenshot');
      return { jpeg: bytesFromBase64(jpeg), width, height };
    },
  };
}
