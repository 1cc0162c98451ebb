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
