// MQTT.js behind the MQTT client contract, loaded directly (Node) or on first use (the page, where the library
// must stay out of the boot bundle).
import type { MqttClient as MqttJsClient } from 'mqtt';
import type { MqttClient, MqttClientFactory } from './mqtt';

type Library = { connect: (address: string) => MqttJsClient };

/** A refused or lost connection repeats at every reconnect; one line per distinct failure is enough. */
function quietErrors(client: MqttJsClient, address: string): void {
  let last = '';
  client.on('error', (error: Error) => {
    if (error.message === last) return;
    last = error.message;
    console.warn(`[mqtt] ${address}: ${error.message}`);
  });
  client.on('connect', () => (last = ''));
}

export interface MqttJsOptions {
  /** A client's connection closed or could not be opened (MQTT.js then retries by itself). */
  onClose?: (address: string) => void;
}

/** The listeners of one client's connections, taken before the client itself may exist. */
function connectListeners() {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    fire() {
      for (const listener of [...listeners]) listener();
    },
  };
}

function open(
  library: Library,
  address: string,
  options: MqttJsOptions,
  onConnect: () => void,
): MqttJsClient {
  const client = library.connect(address);
  quietErrors(client, address);
  client.on('connect', onConnect);
  if (options.onClose) client.on('close', () => options.onClose?.(address));
  return client;
}

export function mqttJsFactory(library: Library, options: MqttJsOptions = {}): MqttClientFactory {
  return {
    connect(address) {
      const connects = connectListeners();
      const client = open(library, address, options, connects.fire);
      return {
        get connected() {
          return client.connected;
        },
        publish: (topic, payload) => void client.publish(topic, payload),
        end: () => void client.end(true),
        onConnect: connects.add,
      } satisfies MqttClient;
    },
  };
}

/** Loads the library when the first client is asked for; until it is there, clients report not connected. */
export function lazyMqttJsFactory(
  load: () => Promise<Library>,
  options: MqttJsOptions = {},
): MqttClientFactory {
  let loading: Promise<Library> | undefined;
  return {
    connect(address) {
      let client: MqttJsClient | undefined;
      let ended = false;
      const connects = connectListeners();
      loading ??= load();
      loading.then(
        (library) => {
          if (!ended) client = open(library, address, options, connects.fire);
        },
        (error: unknown) => {
          loading = undefined;
          console.warn(`[mqtt] the client library did not load: ${String(error)}`);
        },
      );
      return {
        get connected() {
          return client?.connected === true;
        },
        publish: (topic, payload) => void client?.publish(topic, payload),
        end: () => {
          ended = true;
          client?.end(true);
        },
        onConnect: connects.add,
      } satisfies MqttClient;
    },
  };
}
