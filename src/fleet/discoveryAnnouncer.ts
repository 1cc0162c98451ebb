// Home Assistant discovery: the panel's own entities, its controls when "haControl" is on, and one entity per
// quantity of each device the stores list as relayed, as retained configs under the chosen prefix. What was
// announced is kept in a file, so whatever is no longer there (a deleted or released device, discovery off, a
// new prefix) is taken back, also when an earlier page load announced it.
import { reaction, runInAction } from 'mobx';
import { containerVersion } from '../app/version';
import { of } from '../util/logger';
import {
  readingsOf,
  type Reading,
  type ReadingValue,
  controlConfigs,
  entityConfig,
  isButtonQuantity,
  panelConfigs,
  relayedAvailabilityTopic,
  relayedEventTopic,
  relayedStateTopic,
  type DiscoverySettings,
  type RetainedMessage,
  discoverySpreadMs,
} from './haDiscovery';
import { loadAnnounced, saveAnnounced, type Announced, type GroupKind } from './announcedFile';
import { storesListing, type DeviceListing, type ListedDevice } from './devices';
import { fleetInfo } from './fleetInfo';
import { offline, online } from './topics';

const log = of('fleet');

/** Home Assistant hears of this many relayed devices at most; a crowded street does not grow the list further. */
const maxRelayedDevices = 256;
/** A BLE device heard before this page load is kept this long for its next advertisement, not taken back. */
export const bleGraceMs = 60_000;
/** After Home Assistant's birth message, everything again after a random delay within this, as gateways do. */
export const birthDelayMs: readonly [number, number] = [1000, 5000];
/** Anyone may publish a birth message; the panel answers one at a time and at most this often. */
export const birthAnswerIntervalMs = 30_000;

export interface AnnouncerLink {
  /** Whether a connected client takes messages now. */
  connected(): boolean;
  publish(topic: string, payload: string, retain: boolean): void;
}

export interface AnnouncerOptions {
  /** Where the announced devices come from: the buses' stores unless a test gives its own. */
  listing?: DeviceListing;
  birthDelayMs?: readonly [number, number];
  birthAnswerIntervalMs?: number;
  reconnectSpreadMs?: number;
  /** Draws the share of `reconnectSpreadMs` that a reconnection waits. */
  random?: () => number;
}

export interface ControlSettings {
  enabled: boolean;
  /** The layout addresses the `page` select offers. */
  pages: string[];
}

const panelGroup = 'panel';
const controlGroup = 'control';
const deviceGroup = (id: string) => `device:${id}`;

export class DiscoveryAnnouncer {
  private discovery: DiscoverySettings = { enabled: false, prefix: '' };
  private control: ControlSettings = { enabled: false, pages: [] };
  /** What the broker may retain of this panel's announcements; undefined until the file is read. */
  private announced: Announced | undefined;
  /** Device id → quantity → its first reading: what its entities were made from. */
  private readonly relayed = new Map<string, Map<string, Reading>>();
  /** Device id → the last value of every quantity: the merged flat state. */
  private readonly states = new Map<string, Record<string, ReadingValue>>();
  private readonly availability = new Map<string, typeof online | typeof offline>();
  private settledAt: number | undefined;
  private birthAnswered = -Infinity;
  private birthPending = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly link: AnnouncerLink,
    private readonly panelId: string,
    private readonly options: AnnouncerOptions = {},
  ) {
    this.listing = options.listing ?? storesListing;
  }

  private readonly listing: DeviceListing;

  /** Reads what earlier loads announced and follows the stores' lists; returns the disposer. */
  start(): () => void {
    let stopped = false;
    void loadAnnounced().then((announced) => {
      if (stopped) return;
      this.announced = announced;
      this.reconcile();
      this.announceAll();
    });
    const stopFollowing = reaction(
      () => (this.listing.settled() ? [...new Set(this.listing.ids())].sort().join('\n') : undefined),
      (listed) => {
        if (listed !== undefined && this.settledAt === undefined) {
          this.settledAt = Date.now();
          this.later(bleGraceMs, () => this.reconcile());
        }
        this.reconcile();
      },
      { fireImmediately: true },
    );
    return () => {
      stopped = true;
      stopFollowing();
      this.timers.forEach(clearTimeout);
      this.timers.clear();
    };
  }

  apply(settings: DiscoverySettings): void {
    if (settings.problem) log.error(settings.problem);
    runInAction(() => (fleetInfo.discoveryProblem = settings.problem));
    const before = this.discovery;
    this.discovery = settings;
    this.reconcile();
    if (settings.enabled && !(before.enabled && before.prefix === settings.prefix)) this.announceAll();
  }

  applyControl(settings: ControlSettings): void {
    const before = this.control;
    this.control = settings;
    if (before.enabled && !settings.enabled) this.reconcile();
    else if (settings.enabled && JSON.stringify(before) !== JSON.stringify(settings)) this.announceControl();
  }

  /** Home Assistant's status topic under the prefix in force. */
  statusTopic(): string | undefined {
    return this.discovery.enabled ? `${this.discovery.prefix}/status` : undefined;
  }

  /** Home Assistant came (back) online: its broker may have lost what it held, and it reads everything anew. */
  homeAssistantStatus(payload: string): void {
    if (payload !== online || this.birthPending) return;
    if (
      performance.now() - this.birthAnswered <
      (this.options.birthAnswerIntervalMs ?? birthAnswerIntervalMs)
    )
      return;
    this.birthPending = true;
    const [low, high] = this.options.birthDelayMs ?? birthDelayMs;
    this.later(low + Math.random() * (high - low), () => {
      this.birthPending = false;
      this.birthAnswered = performance.now();
      this.announceAll();
    });
  }

  /**
   * At each connection: whatever waits to be taken back, then everything, since the broker may have lost it;
   * after a reconnection at a time drawn within the spread, since a broker that restarted has the whole fleet
   * coming back at once.
   */
  connected(reconnection = false): void {
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.timers.delete(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    const everything = () => {
      this.reconcile();
      this.announceAll();
    };
    if (!reconnection) return everything();
    const spread = this.options.reconnectSpreadMs ?? discoverySpreadMs;
    this.reconnectTimer = this.later((this.options.random ?? Math.random)() * spread, everything);
  }

  /** Everything that is there: the panel, its controls, and each listed device's entities, state and availability. */
  announceAll(): void {
    if (!this.ready()) return;
    const { prefix } = this.discovery;
    panelConfigs({ prefix, panelId: this.panelId, version: containerVersion }).forEach((message) =>
      this.announce(panelGroup, 'panel', message),
    );
    this.announceControl();
    const listed = this.listing.devices();
    for (const id of this.relayed.keys()) {
      const device = listed.get(id);
      if (device) this.announceDevice(id, device);
    }
  }

  /** A relayed device's readings: entities for new quantities, the merged state, its events. */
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
    const state = this.states.get(deviceId) ?? {};
    const events: string[] = [];
    for (const [quantity, reading] of readings) {
      if (isButtonQuantity(quantity, reading)) {
        if (reading.value !== 'none') events.push(reading.value as string);
      } else state[quantity] = reading.value;
    }
    this.states.set(deviceId, state);
    // The line sends a unit's readings before its states, so readings are the first word that it is back.
    const back = this.availability.get(deviceId) === offline;
    this.availability.set(deviceId, online);
    if (!this.ready()) return;
    const device = this.listing.device(deviceId);
    if (!device) return;
    if (fresh.length > 0) this.announceDevice(deviceId, device);
    else {
      this.publishState(deviceId, device);
      if (back && device.ownAvailability)
        this.announce(deviceGroup(deviceId), device.kind, {
          topic: relayedAvailabilityTopic(this.panelId, deviceId),
          payload: online,
        });
    }
    for (const type of events)
      this.link.publish(
        relayedEventTopic(this.panelId, deviceId),
        JSON.stringify({ event_type: type }),
        false,
      );
  }

  /** A Modbus line's states: a unit that stops answering is offline on its own availability topic. */
  deviceStates(states: unknown): void {
    const { busId, states: list } = (states ?? {}) as { busId?: unknown; states?: unknown };
    if (typeof busId !== 'string' || !Array.isArray(list)) return;
    for (const state of list as { address?: unknown; online?: unknown }[]) {
      if (typeof state?.address !== 'number' || typeof state.online !== 'boolean') continue;
      const id = this.listing.modbusId(busId, state.address);
      if (!id) continue;
      const now = state.online ? online : offline;
      if (this.availability.get(id) === now) continue;
      this.availability.set(id, now);
      const device = this.listing.device(id);
      if (this.ready() && device && this.announced?.groups.has(deviceGroup(id)))
        this.announce(deviceGroup(id), device.kind, {
          topic: relayedAvailabilityTopic(this.panelId, id),
          payload: now,
        });
    }
  }

  private ready(): boolean {
    return this.discovery.enabled && this.announced !== undefined && this.link.connected();
  }

  private announceControl(): void {
    if (!this.ready() || !this.control.enabled) return;
    controlConfigs({
      prefix: this.discovery.prefix,
      panelId: this.panelId,
      version: containerVersion,
      pages: this.control.pages,
    }).forEach((message) => this.announce(controlGroup, 'control', message));
  }

  /** The configs, then the state and availability: Home Assistant holds an entity unavailable until they come. */
  private announceDevice(id: string, device: ListedDevice): void {
    const quantities = this.relayed.get(id);
    if (!quantities) return;
    for (const [quantity, reading] of quantities)
      this.announce(
        deviceGroup(id),
        device.kind,
        entityConfig({
          prefix: this.discovery.prefix,
          panelId: this.panelId,
          deviceId: id,
          quantity,
          reading,
          device,
        }),
      );
    this.publishState(id, device);
    if (device.ownAvailability)
      this.announce(deviceGroup(id), device.kind, {
        topic: relayedAvailabilityTopic(this.panelId, id),
        payload: this.availability.get(id) ?? online,
      });
  }

  private publishState(id: string, device: ListedDevice): void {
    const state = this.states.get(id);
    if (state && Object.keys(state).length > 0)
      this.announce(deviceGroup(id), device.kind, {
        topic: relayedStateTopic(this.panelId, id),
        payload: JSON.stringify(state),
      });
  }

  private announce(group: string, kind: GroupKind, message: RetainedMessage): void {
    const announced = this.announced;
    if (!announced || !this.link.connected()) return;
    this.link.publish(message.topic, message.payload, true);
    let entry = announced.groups.get(group);
    const fresh = !entry?.topics.has(message.topic) || announced.prefix !== this.discovery.prefix;
    if (!entry) announced.groups.set(group, (entry = { kind, topics: new Set() }));
    entry.topics.add(message.topic);
    announced.prefix = this.discovery.prefix;
    if (fresh) void saveAnnounced(announced);
  }

  /** Takes back every group that is no longer there, with an empty retained message per topic. */
  private reconcile(): void {
    const announced = this.announced;
    if (!announced || !this.link.connected()) return;
    const { enabled, prefix } = this.discovery;
    const samePrefix = announced.prefix === undefined || announced.prefix === prefix;
    const settled = this.listing.settled();
    const listed = settled ? this.listing.devices() : undefined;
    const graceOver = this.settledAt !== undefined && Date.now() - this.settledAt >= bleGraceMs;
    let changed = false;
    for (const [key, group] of announced.groups) {
      let keep = enabled && samePrefix;
      if (keep && group.kind === 'control') keep = this.control.enabled;
      if (keep && (group.kind === 'ble' || group.kind === 'modbus') && listed) {
        const id = key.slice(deviceGroup('').length);
        const there = listed.has(id);
        // A BLE sensor announced before this load may not have advertised since; it is kept for a while.
        keep =
          there || (group.kind === 'ble' && !graceOver && !this.relayed.has(id) && !this.listing.known(id));
        if (!there && keep) continue;
        if (!there) {
          this.relayed.delete(id);
          this.states.delete(id);
          this.availability.delete(id);
        }
      }
      if (keep) continue;
      for (const topic of group.topics) this.link.publish(topic, '', true);
      announced.groups.delete(key);
      changed = true;
    }
    if (!enabled || !samePrefix) announced.prefix = enabled ? prefix : undefined;
    if (changed || !samePrefix) void saveAnnounced(announced);
  }

  private later(ms: number, task: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
