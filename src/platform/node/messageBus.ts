// The message bus in one process: two linked ends, the container's and the producers'. What one end emits
// reaches the other end's handlers a moment later, as JSON copies, the way it would cross a connection.
import type { MessageBus, MessageChannel, MessageHandler } from '../messageBus';

type Handlers = Map<string, Set<MessageHandler>>;

function end(own: Map<string, Handlers>, other: Map<string, Handlers>): MessageBus {
  const handlersOf = (table: Map<string, Handlers>, channel: string, event: string) => {
    let events = table.get(channel);
    if (!events) table.set(channel, (events = new Map()));
    let handlers = events.get(event);
    if (!handlers) events.set(event, (handlers = new Set()));
    return handlers;
  };
  return {
    channel(name): MessageChannel {
      return {
        emit(event, ...args) {
          const text = JSON.stringify(args);
          queueMicrotask(() => {
            for (const handler of [...handlersOf(other, name, event)]) {
              try {
                handler(...(JSON.parse(text) as unknown[]));
              } catch (error) {
                // One failing handler must not keep the message from the others.
                console.error(`[bus] handler of ${name}/${event} failed`, error);
              }
            }
          });
        },
        on(event, handler) {
          // Wrapped so the same function subscribed twice needs two disposers, as with an event emitter.
          const entry: MessageHandler = (...args) => handler(...args);
          const handlers = handlersOf(own, name, event);
          handlers.add(entry);
          return () => void handlers.delete(entry);
        },
      };
    },
  };
}

export interface LinkedMessageBuses {
  /** The end the container uses. */
  panel: MessageBus;
  /** The end the producers use. */
  producers: MessageBus;
}

export function createLinkedMessageBuses(): LinkedMessageBuses {
  const panelSide = new Map<string, Handlers>();
  const producerSide = new Map<string, Handlers>();
  return { panel: end(panelSide, producerSide), producers: end(producerSide, panelSide) };
}
