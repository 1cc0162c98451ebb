// MQTT.js in Node: loaded at once, there is no boot bundle to keep small.
import mqtt from 'mqtt';
import { mqttJsFactory } from '../mqttJs';

export const nodeMqtt = mqttJsFactory(mqtt);
