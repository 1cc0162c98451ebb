// A channel without the protocol's types, for tests that send what a broken or hostile peer could send.
import type { ChannelName, MessageBus } from '../platform/messageBus';

export interface RawChannel {
  emit(event: string, ...args: unknown[]): void;
  on(event: string, handler: (...args: unknown[]) => void): () => void;
}

export const rawChannel = (bus: MessageBus, name: string): RawChannel =>
  bus.channel(name as ChannelName) as unknown as RawChannel;
