// The message bus in one process: two linked ends, the container's and the producers'. What one end emits
// reaches the other end's handlers a moment later, as JSON copies, the way it would cross a connection.
import { createHandlerTable, protocolChannel } from '../busCarrier';
import type { MessageBus } from '../messageBus';

type HandlerTable = ReturnType<typeof createHandlerTable>;

const handlerTable = () =>
  createHandlerTable((channel, event, error) =>
    console.error(`[bus] handler of ${channel}/${event} failed`, error),
  );

function end(own: HandlerTable, other: HandlerTable): MessageBus {
  return {
    channel: (name) =>
      protocolChannel({
        emit(event, args) {
          const text = JSON.stringify(args);
          queueMicrotask(() => other.deliver(name, event, JSON.parse(text) as unknown[]));
        },
        on: (event, handler) => own.add(name, event, handler),
      }),
  };
}

export interface LinkedMessageBuses {
  /** The end the container uses. */
  panel: MessageBus;
  /** The end the producers use. */
  producers: MessageBus;
}

export function createLinkedMessageBuses(): LinkedMessageBuses {
  const panelSide = handlerTable();
  const producerSide = handlerTable();
  return { panel: end(panelSide, producerSide), producers: end(producerSide, panelSide) };
}
