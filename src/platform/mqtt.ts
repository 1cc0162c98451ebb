// The MQTT client facility: a client per broker address that connects, and keeps reconnecting, by itself.

export interface MqttPublishOptions {
  /** The broker keeps the message for later subscribers. */
  retain?: boolean;
  qos?: 0 | 1;
}

/** What the broker publishes for a client whose connection ends without a clean disconnect. */
export interface MqttWill extends MqttPublishOptions {
  topic: string;
  payload: string;
}

export interface MqttConnectOptions {
  will?: MqttWill;
}

export interface MqttClient {
  /** Whether the client is connected to its broker at this moment. */
  readonly connected: boolean;
  /**
   * Hands the text (or the bytes) to the client, with its default quality of service unless told; dropped when
   * not connected.
   */
  publish(topic: string, payload: string | Uint8Array, options?: MqttPublishOptions): void;
  /**
   * Subscribes to the filter now if connected, and again at every later connection. Messages on a `binary`
   * filter (package chunks) reach the binary handlers as they came, and are never decoded as text.
   */
  subscribe(filter: string, options?: { binary?: boolean }): void;
  /** Undoes `subscribe`: no later connection subscribes to the filter again. */
  unsubscribe(filter: string): void;
  /**
   * Called with every message that arrives on a text filter, its payload as text, and whether the broker sent it
   * as one it kept (retained) rather than as it was published; returns the disposer.
   */
  onMessage(handler: (topic: string, payload: string, retained: boolean) => void): () => void;
  /** Called with every message that arrives on a binary filter; returns the disposer. */
  onBinaryMessage(handler: (topic: string, payload: Uint8Array) => void): () => void;
  /** Called at every connection, the first and each reconnection; returns the disposer. */
  onConnect(handler: () => void): () => void;
  /** Closes the connection at once (the broker publishes the last will) and stops reconnecting. */
  end(): void;
  /** Sends what is queued, disconnects cleanly (the broker drops the last will) and stops reconnecting. */
  disconnect(): Promise<void>;
}

export interface MqttClientFactory {
  /** Returns at once; the client connects in the background. */
  connect(address: string, options?: MqttConnectOptions): MqttClient;
}

const neverConnected: MqttClient = {
  connected: false,
  publish: () => undefined,
  subscribe: () => undefined,
  unsubscribe: () => undefined,
  onMessage: () => () => undefined,
  onBinaryMessage: () => () => undefined,
  onConnect: () => () => undefined,
  end: () => undefined,
  disconnect: () => Promise.resolve(),
};

/** Stand-in for a platform without an MQTT client: its clients never connect. */
export const noMqtt = {
  connect: () => neverConnected,
} satisfies MqttClientFactory;
