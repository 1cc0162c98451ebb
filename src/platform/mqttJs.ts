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

function open(library: Library, address: string): MqttJsClient {
  const client = library.connect(address);
  quietErrors(client, address);
  return client;
}

export function mqttJsFactory(library: Library): MqttClientFactory {
  return {
    connect(address) {
      const client = open(library, address);
      return {
        get connected() {
          return client.connected;
        },
        publish: (topic, payload) => void client.publish(topic, payload),
        end: () => void client.end(true),
      } satisfies MqttClient;
    },
  };
}

/** Loads the library when the first client is asked for; until it is there, clients report not connected. */
export function lazyMqttJsFactory(load: () => Promise<Library>): MqttClientFactory {
  let loading: Promise<Library> | undefined;
  return {
    connect(address) {
      let client: MqttJsClient | undefined;
      let ended = false;
      loading ??= load();
      loading.then(
        (library) => {
          if (!ended) client = open(library, address);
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
      } satisfies MqttClient;
    },
  };
}
