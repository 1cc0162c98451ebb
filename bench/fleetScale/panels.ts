// A child process of the scale bench: simulated panels, each the fleet agent's own protocol (envelope, gate,
// answers, package chunks) on a connection of its own, against a stand-in runtime that all of them share.
import { FleetAgent } from '../../src/fleet/agent';
import { statusWill } from '../../src/fleet/topics';
import { MQTT } from '../../src/iot/mqttLink';
import mqtt from 'mqtt';
import { mqttJsFactory, reconnectBackoff } from '../../src/platform/mqttJs';
import { nodeMqtt } from '../../src/platform/node/mqtt';
import { installPlatform } from '../../src/platform/registry';
import { bindRuntime } from '../../src/runtime';
import { standInRuntime } from './standInRuntime';

export interface PanelsConfig {
  brokerUrl: string;
  ids: string[];
  fleetKeys: string[];
}

const config = JSON.parse(process.env.SIMULATED_PANELS ?? '{}') as PanelsConfig;
// Each client says once that the broker went away; thousands of those lines are no figure of the bench.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[mqtt]')) return;
  warn(...args);
};
// FLEET_FIRST_RETRY_MS tries another first ceiling of the reconnect back-off than the panels' own.
const firstMs = Number(process.env.FLEET_FIRST_RETRY_MS);
installPlatform({
  mqtt: firstMs > 0 ? mqttJsFactory(mqtt, { backoff: { ...reconnectBackoff, firstMs } }) : nodeMqtt,
});
bindRuntime(standInRuntime(config.fleetKeys));

let connected = 0;
const links: MQTT[] = [];
// A few at a time, so that the broker's listen queue takes them all.
for (let at = 0; at < config.ids.length; at += 50) {
  for (const id of config.ids.slice(at, at + 50)) {
    const link = new MQTT();
    link.connectOptions = () => ({ will: statusWill(id) });
    new FleetAgent(link, id).start();
    link.connect(config.brokerUrl);
    let first = true;
    link.client!.onConnect(() => {
      if (!first) return;
      first = false;
      if (++connected === config.ids.length) process.send?.({ type: 'ready' });
    });
    links.push(link);
  }
  await new Promise((done) => setTimeout(done, 20));
}

process.on('message', (message: { type?: string }) => {
  if (message.type === 'memory') process.send?.({ type: 'memory', rss: process.memoryUsage().rss });
  if (message.type === 'stop') {
    links.forEach((link) => link.client?.end());
    setTimeout(() => process.exit(0), 200);
  }
});
