// MQTT.js in the page, fetched on first use so that a panel without a broker address never loads it.
import { lazyMqttJsFactory } from '../mqttJs';

export const webMqtt = lazyMqttJsFactory(() => import('mqtt'));
