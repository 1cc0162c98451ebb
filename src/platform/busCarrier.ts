// What the implementations of the message bus share: a protocol channel over a carrier that sends and
// subscribes by plain names, and the table of one end's handlers.
import type { ChannelName, MessageChannel } from './messageBus';

export type MessageHandler = (...args: unknown[]) => void;

/** What carries a channel's events by name, as the implementations of the bus do. */
export interface ChannelCarrier {
  emit(event: string, args: unknown[]): void;
  on(event: string, handler: MessageHandler): () => void;
}

/** A channel of the protocol over its carrier. */
export function protocolChannel<C extends ChannelName>(carrier: ChannelCarrier): MessageChannel<C> {
  return {
    emit: (event, ...args) => carrier.emit(event, args),
    on: (event, handler) => carrier.on(event, handler as MessageHandler),
  };
}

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
