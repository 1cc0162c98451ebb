// Home Assistant discovery: the panel's own entities and one sensor per quantity of each relayed device, as
// retained configs under the chosen prefix, cleared again when discovery is switched off or moves.
import { runInAction } from 'mobx';
import { containerVersion } from '../app/version';
import { of } from '../util/logger';
import { describeDevice } from './devices';
import {
  flatState,
  panelConfigs,
  readingsOf,
  relayedStateTopic,
  sensorConfig,
  type DiscoverySettings,
  type Reading,
  type RetainedMessage,
} from './haDiscovery';
import { fleetInfo } from './fleetInfo';

const log = of('fleet');

/** Home Assistant hears of this many relayed devices at most; a crowded street does not grow the list further. */
const maxRelayedDevices = 256;

export interface AnnouncerLink {
  /** Whether a connected client takes messages now. */
  connected(): boolean;
  publish(topic: string, payload: string, retain: boolean): void;
}

export class DiscoveryAnnouncer {
  private discovery: DiscoverySettings = { enabled: false, prefix: '' };
  /** Device id → quantity → its first reading: what Home Assistant has been, or will be, told of. */
  private readonly relayed = new Map<string, Map<string, Reading>>();
  /** The retained discovery topics published under the current prefix, to clear when it is switched off. */
  private published = new Set<string>();

  constructor(
    private readonly link: AnnouncerLink,
    private readonly panelId: string,
  ) {}

  apply(settings: DiscoverySettings): void {
    if (settings.problem) log.error(settings.problem);
    runInAction(() => (fleetInfo.discoveryProblem = settings.problem));
    const before = this.discovery;
    this.discovery = settings;
    if (before.enabled && (!settings.enabled || settings.prefix !== before.prefix)) {
      // Retained configs outlive the panel's interest in them; an empty retained message removes each.
      for (const topic of this.published) this.link.publish(topic, '', true);
      this.published = new Set();
    }
    if (settings.enabled && !(before.enabled && before.prefix === settings.prefix)) this.announceAll();
  }

  /** Everything, again: at each connection, whose broker may have lost the retained configs. */
  announceAll(): void {
    if (!this.discovery.enabled || !this.link.connected()) return;
    panelConfigs({ prefix: this.discovery.prefix, panelId: this.panelId, version: containerVersion }).forEach(
      (message) => this.announce(message),
    );
    for (const [deviceId, quantities] of this.relayed)
      for (const [quantity, reading] of quantities) this.announce(this.sensor(deviceId, quantity, reading));
  }

  /** A relayed device's readings: a sensor for each quantity not announced yet, and its state. */
  relay(deviceId: string, records: unknown[]): void {
    const readings = readingsOf(records);
    if (readings.size === 0) return;
    let known = this.relayed.get(deviceId);
    if (!known) {
      if (this.relayed.size >= maxRelayedDevices) return;
      known = new Map();
      this.relayed.set(deviceId, known);
    }
    const fresh = [...readings].filter(([quantity]) => !known.has(quantity));
    fresh.forEach(([quantity, reading]) => known.set(quantity, reading));
    if (!this.discovery.enabled || !this.link.connected()) return;
    fresh.forEach(([quantity, reading]) => this.announce(this.sensor(deviceId, quantity, reading)));
    this.announce({
      topic: relayedStateTopic(this.panelId, deviceId),
      payload: JSON.stringify(flatState(readings)),
    });
  }

  private announce(message: RetainedMessage): void {
    if (!this.link.connected()) return;
    this.link.publish(message.topic, message.payload, true);
    this.published.add(message.topic);
  }

  private sensor(deviceId: string, quantity: string, reading: Reading): RetainedMessage {
    return sensorConfig({
      prefix: this.discovery.prefix,
      panelId: this.panelId,
      deviceId,
      quantity,
      reading,
      device: describeDevice(deviceId),
    });
  }
}
