// The MQTT client facility: a client per broker address that connects, and keeps reconnecting, by itself.

export interface MqttClient {
  /** Whether the client is connected to its broker at this moment. */
  readonly connected: boolean;
  /** Hands the text to the client with its default quality of service; dropped when not connected. */
  publish(topic: string, payload: string): void;
  /** Closes the connection and stops reconnecting. */
  end(): void;
  /** Calls `listener` at each connection, the first and every reconnection; returns what stops it. */
  onConnect?(listener: () => void): () => void;
}

export interface MqttClientFactory {
  /** Returns at once; the client connects in the background. */
  connect(address: string): MqttClient;
}

const neverConnected: MqttClient = {
  connected: false,
  publish: () => undefined,
  end: () => undefined,
};

/** Stand-in for a platform without an MQTT client: its clients never connect. */
export const noMqtt = {
  connect: () => neverConnected,
} satisfies MqttClientFactory;
