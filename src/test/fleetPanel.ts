// A panel of the fleet for tests: a real reference device that trusts one key, a real broker in process, and
// fleet agents on links of their own (each connected with the panel's will, as the page's link is).
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { testBed, testDefaults, type TestBed } from '../../device/test/testBed';
import { defaultRootConfig } from '../layout/defaults';
import { FleetAgent } from '../fleet/agent';
import type { AnnouncerOptions } from '../fleet/discoveryAnnouncer';
import { statusWill } from '../fleet/topics';
import { MQTT } from '../iot/mqttLink';
import type { NativeModule } from '../platform/nativeModule';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import mqtt from 'mqtt';
import { mqttJsFactory } from '../platform/mqttJs';
import { installPlatform, resetPlatform } from '../platform/registry';
import { bindRuntime, type DeviceRuntime } from '../runtime';
import { startTestBroker, type TestBroker } from './testBroker';

export { eventually } from './eventually';

export interface FleetPanel {
  bed: TestBed;
  broker: TestBroker;
  device: DeviceRuntime;
  /** The key the panel trusts. */
  privateKey: KeyObject;
  publicPem: string;
  relaunches: number;
  /** Starts an agent for `panelId` and connects its link, to the panel's broker unless told another. */
  startAgent(panelId?: string, options?: AnnouncerOptions, brokerUrl?: string): MQTT;
  /** Stops every agent started so far and ends their links. */
  stopAgents(): void;
  dispose(): Promise<void>;
}

export async function fleetPanel(): Promise<FleetPanel> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const bed = await testBed();
  const broker = await startTestBroker();
  const stops: (() => void)[] = [];
  const nativeModule: NativeModule = {
    relaunch: () => void panel.relaunches++,
    setExceptionHandler: () => undefined,
    getMemoryUsage: () => ({ used: 2_000_000, total: 8_000_000 }),
  };
  // A broker that comes back is found again within tenths of a second, not after a panel's seconds.
  const quick = mqttJsFactory(mqtt, { backoff: { firstMs: 100, maxMs: 400 } });
  installPlatform({ fileSystem: createNodeFileSystem(bed.dataDir), mqtt: quick, nativeModule });
  await bed.put('options/root.json', { fleetKeys: [publicPem] });
  // The container's form of the root options, which a remote setOptions is checked against.
  const defaults = {
    ...testDefaults,
    config: { ...testDefaults.config, options: defaultRootConfig.options },
  };
  const device = bed.device({ globalParams: { panelId: 'lobby' }, defaults });
  bindRuntime(device);
  await device.reload();
  await device.navigate({ uri: '@layout:root/home' });
  const panel: FleetPanel = {
    bed,
    broker,
    device,
    privateKey,
    publicPem,
    relaunches: 0,
    startAgent(panelId = 'lobby', options, brokerUrl = broker.url) {
      const link = new MQTT();
      link.connectOptions = () => ({ will: statusWill(panelId) });
      stops.push(new FleetAgent(link, panelId, options).start(), () => link.client?.end());
      link.connect(brokerUrl);
      return link;
    },
    stopAgents() {
      stops.splice(0).forEach((stop) => stop());
    },
    async dispose() {
      panel.stopAgents();
      await broker.close();
      bindRuntime(undefined);
      resetPlatform();
      await bed.dispose();
    },
  };
  return panel;
}
