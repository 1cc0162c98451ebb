// MQTT.js in the page, fetched on first use so that a panel without a broker address never loads it.
import { lazyMqttJsFactory, type MqttJsOptions } from '../mqttJs';

export const createWebMqtt = (options: MqttJsOptions = {}) =>
  lazyMqttJsFactory(() => import('mqtt'), options);
