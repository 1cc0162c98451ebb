// The message bus shared with the device-side producers of the peripherals: named channels, each carrying
// events with JSON arguments in both directions.

// Handlers name the JSON argument types they expect and check them; `unknown[]` would refuse such handlers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MessageHandler = (...args: any[]) => void;

export interface MessageChannel {
  /** Sends the event to the other side; arguments must survive JSON. */
  emit(event: string, ...args: unknown[]): void;
  /** Subscribes to events from the other side; returns the disposer. */
  on(event: string, handler: MessageHandler): () => void;
}

export interface MessageBus {
  channel(name: string): MessageChannel;
}

const silentChannel: MessageChannel = {
  emit: () => undefined,
  on: () => () => undefined,
};

/** Stand-in for a platform without producers: nothing is delivered either way. */
export const noMessageBus = {
  channel: () => silentChannel,
} satisfies MessageBus;

/** The handlers of one end of a bus connection, by channel and event; a failing handler never stops the others. */
export function createHandlerTable(onFailure: (channel: string, event: string, error: unknown) => void) {
  const table = new Map<string, Set<MessageHandler>>();
  const keyOf = (channel: string, event: string) => `${channel}\n${event}`;
  return {
    add(channel: string, event: string, handler: MessageHandler): () => void {
      const key = keyOf(channel, event);
      let set = table.get(key);
      if (!set) table.set(key, (set = new Set()));
      // A wrapper of its own, so that one handler subscribed twice is also disposed of twice.
      const entry: MessageHandler = (...args) => handler(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    deliver(channel: string, event: string, args: unknown[]): void {
      for (const handler of [...(table.get(keyOf(channel, event)) ?? [])]) {
        try {
          handler(...args);
        } catch (error) {
          onFailure(channel, event, error);
        }
      }
    },
    clear(): void {
      table.clear();
    },
  };
}
