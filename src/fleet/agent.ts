// The fleet agent: on the MQTT link's one connection it publishes the panel's status (with a last will) and
// state, has the relayed devices announced to Home Assistant, and carries out the signed commands it admits.
import { compareStructural, reaction, runInAction, when } from 'mobx';
import { of } from '../util/logger';
import { currentMQTT, type MQTT } from '../iot/mqttLink';
import { startWhenBound } from '../iot/whenBound';
import type { MqttClient } from '../platform/mqtt';
import { platform } from '../platform/registry';
import { runtime } from '../runtime';
import { AtMostEvery } from './atMostEvery';
import { CommandError, runCommand } from './commands';
import { DataCommands } from './dataCommands';
import { LogFollow } from './logFollow';
import { isDataCommand, type Answer, type ProgressStage } from './protocol';
import { admit, SeenIds, type Scope } from './gate';
import { DiscoveryAnnouncer } from './discoveryAnnouncer';
import type { AnnouncerOptions } from './discoveryAnnouncer';
import { fleetInfo } from './fleetInfo';
import { discoverySettings } from './haDiscovery';
import { HaControl, controlSettings } from './haControl';
import { Refusals } from './refusals';
import { SeenFile } from './seenFile';
import { panelState, observedState } from './state';
import {
  fleetCommandTopic,
  haEntityOfTopic,
  isPanelId,
  offline,
  online,
  panelTopic,
  type PanelLeaf,
} from './topics';
import { importTrustedKeys } from './trust';
import { messageOf } from '../util/messageOf';
import { onPageLine } from '../util/pageLines';

const log = of('fleet');

/** The state goes out at most this often. */
export const stateIntervalMs = 1000;
/** A relaunch waits this long at most for the clean disconnect, so an unreachable broker cannot hold it back. */
const disconnectGraceMs = 2000;

const startedAt = Date.now();

export class FleetAgent {
  private client: MqttClient | undefined;
  private clientDisposers: (() => void)[] = [];
  private keys: Promise<CryptoKey[]> = Promise.resolve([]);
  private trustGeneration = 0;
  private readonly seen = new SeenIds();
  /** Admitted command ids, kept across relaunches: a recorded `relaunch` must not be played in a loop. */
  private readonly seenFile = new SeenFile(this.seen);
  /** Commands wait for the device's first load (the keys before it are the defaults) and the kept ids. */
  private ready: Promise<unknown> = Promise.resolve();
  private closing = false;
  /** Whether this connection's own "online" came back; an "offline" after it is a late will of an older one. */
  private onlineEchoed = false;
  private readonly stateUpdates = new AtMostEvery(stateIntervalMs, () => this.publishState());
  private readonly announcer: DiscoveryAnnouncer;
  private readonly control: HaControl;
  /** The topics subscribed for Home Assistant, which follow the options. */
  private haSubscriptions = new Set<string>();
  private readonly refusals = new Refusals();
  /** Connections of the current client so far. */
  private connections = 0;
  private readonly dataCommands = new DataCommands();
  /** The errors that the apps' pages reported to the host, which the page itself never sees. */
  private appErrors = 0;
  private readonly follow = new LogFollow(
    () => platform().panelHost,
    (line) => this.publish(this.topic('log'), JSON.stringify(line), false),
  );

  constructor(
    private readonly link: MQTT,
    readonly panelId: string,
    options: AnnouncerOptions = {},
  ) {
    this.announcer = new DiscoveryAnnouncer(
      {
        connected: () => this.client?.connected === true,
        publish: (topic, payload, retain) => this.publish(topic, payload, retain),
      },
      panelId,
      options,
    );
    this.control = new HaControl(panelId, () => this.state());
  }

  private topic(leaf: PanelLeaf): string {
    return panelTopic(this.panelId, leaf);
  }

  start(): () => void {
    runInAction(() => (fleetInfo.panelId = this.panelId));
    const device = runtime();
    const loaded = when(() => device.deviceLoadedTag() > 0);
    this.ready = Promise.all([loaded, this.seenFile.load()]);
    // Cancelled when the agent stops, by which time no command waits for it.
    this.ready.catch(() => undefined);
    const disposers = [
      reaction(
        () => device.getOptions('root', 'fleetKeys'),
        (option) => this.trust(option),
        { fireImmediately: true, equals: compareStructural },
      ),
      this.announcer.start(),
      reaction(
        () => discoverySettings(device.getOptions('root', 'haDiscovery')),
        (settings) => {
          this.announcer.apply(settings);
          this.followHomeAssistant();
        },
        { fireImmediately: true, equals: compareStructural },
      ),
      reaction(
        () => controlSettings(device.getOptions('root', 'haControl'), device.deviceApps()),
        (settings) => {
          this.control.apply(settings);
          this.announcer.applyControl(settings);
          this.followHomeAssistant();
        },
        { fireImmediately: true, equals: compareStructural },
      ),
      platform()
        .messageBus.channel('modBus')
        .on('modBus.deviceUpdateStates', (states) => this.announcer.deviceStates(states)),
      reaction(
        () => observedState(this.panelId, startedAt),
        () => this.stateUpdates.request(),
        { equals: compareStructural },
      ),
      // The state's error count moves outside MobX; a rise is published like any other change.
      onPageLine(({ level }) => level === 'error' && this.stateUpdates.request()),
      platform().panelHost.onAppErrors((count) => {
        this.appErrors = count;
        this.stateUpdates.request();
      }),
      this.link.onReadings((deviceId, records) => this.announcer.relay(deviceId, records)),
      this.link.onClient((client) => this.attach(client)),
    ];
    return () => {
      this.closing = true;
      loaded.cancel();
      disposers.forEach((dispose) => dispose());
      this.detach();
      this.stateUpdates.cancel();
      this.follow.stop();
    };
  }

  private trust(option: unknown): void {
    const mine = ++this.trustGeneration;
    const imported = importTrustedKeys(option).catch((error: unknown) => ({
      keys: [],
      problems: [`the trusted keys could not be read: ${messageOf(error)}`],
    }));
    this.keys = imported.then(({ keys }) => keys);
    void imported.then(({ keys, problems }) => {
      // An older import that ends after a newer one says nothing of the keys in force.
      if (mine !== this.trustGeneration) return;
      problems.forEach((problem) => log.error(problem));
      runInAction(() => {
        fleetInfo.trustedKeys = keys.length;
        fleetInfo.problems = problems;
      });
    });
  }

  // The connection

  private attach(client: MqttClient): void {
    this.detach();
    this.client = client;
    this.connections = 0;
    client.subscribe(this.topic('cmd'));
    client.subscribe(fleetCommandTopic);
    client.subscribe(this.topic('status'));
    this.haSubscriptions = new Set();
    this.followHomeAssistant();
    this.clientDisposers = [
      client.onConnect(() => this.connected(client)),
      client.onMessage((topic, payload, retained) => this.received(client, topic, payload, retained)),
    ];
    if (client.connected) this.connected(client);
  }

  /** Home Assistant's birth message, and the control topics while "haControl" is on. */
  private followHomeAssistant(): void {
    const client = this.client;
    if (!client) return;
    const wanted = new Set<string>();
    const status = this.announcer.statusTopic();
    if (status) wanted.add(status);
    if (this.control.enabled()) wanted.add(`xolu/panels/${this.panelId}/ha/+/set`);
    for (const topic of this.haSubscriptions) if (!wanted.has(topic)) client.unsubscribe(topic);
    for (const topic of wanted) if (!this.haSubscriptions.has(topic)) client.subscribe(topic);
    this.haSubscriptions = wanted;
  }

  private detach(): void {
    this.clientDisposers.forEach((dispose) => dispose());
    this.clientDisposers = [];
    this.client = undefined;
  }

  private connected(client: MqttClient): void {
    this.onlineEchoed = false;
    client.publish(this.topic('status'), online, { retain: true, qos: 1 });
    this.stateUpdates.now();
    // A new client's first connection is the page's first, or a new broker's: nothing there to spread.
    this.announcer.connected(this.connections++ > 0);
  }

  private received(client: MqttClient, topic: string, payload: string, retained: boolean): void {
    if (topic === this.topic('status')) {
      if (payload === online) this.onlineEchoed = true;
      else if (payload === offline && this.onlineEchoed && !this.closing && client.connected) {
        this.onlineEchoed = false;
        client.publish(topic, online, { retain: true, qos: 1 });
      }
      return;
    }
    if (topic === this.announcer.statusTopic()) return this.announcer.homeAssistantStatus(payload);
    const entity = haEntityOfTopic(this.panelId, topic);
    // A press is an event: one that the broker kept would be pressed again at every connection and page load.
    if (entity && retained) return log.warn(`a press on ${topic} was kept retained by the broker: ignored`);
    if (entity) return this.control.press(entity, payload);
    const scope: Scope | undefined =
      topic === fleetCommandTopic ? 'fleet' : topic === this.topic('cmd') ? 'panel' : undefined;
    if (scope)
      this.command(client, payload, scope).catch((error: unknown) =>
        log.error('a fleet command failed', error),
      );
  }

  private publish(topic: string, payload: string | Uint8Array, retain: boolean): void {
    const client = this.client;
    if (client?.connected) client.publish(topic, payload, { retain, qos: 1 });
  }

  private state() {
    const { silent, unanswered } = this.refusals.counts;
    const refused = silent + unanswered > 0 ? { refusals: { silent, unanswered } } : {};
    const state = panelState(this.panelId, startedAt);
    return { ...state, errors: state.errors + this.appErrors, ...refused };
  }

  private publishState(): void {
    this.publish(this.topic('state'), JSON.stringify(this.state()), true);
  }

  // Commands

  private async command(client: MqttClient, text: string, scope: Scope): Promise<void> {
    await this.ready;
    const verdict = await admit(text, scope, {
      panelId: this.panelId,
      keys: () => this.keys,
      seen: this.seen,
    });
    if (!verdict.ok) {
      // Garbage on the topic that every panel hears would be answered by the whole fleet.
      if (scope === 'fleet' && !verdict.signed) return this.refusals.silent(verdict.error);
      if (!this.refusals.mayAnswer(verdict.error)) return;
      log.warn(`refused a command: ${verdict.error}`);
      return this.answer({ id: verdict.id, ok: false, error: verdict.error });
    }
    const saved = this.seenFile.save();
    const { id, cmd, args } = verdict.command;
    if (cmd === 'relaunch') {
      this.answer({ id, ok: true });
      await saved;
      return this.relaunch();
    }
    const progress = (stage: ProgressStage) => this.answer({ id, ok: true, progress: stage });
    try {
      const result = isDataCommand(cmd)
        ? await this.dataCommands.run(cmd, args, {
            panelId: this.panelId,
            client,
            progress,
            follow: this.follow,
          })
        : await runCommand(cmd, args, () => this.state());
      this.answer({ id, ok: true, ...(result !== undefined && { result }) } as Answer);
    } catch (error) {
      if (!(error instanceof CommandError)) log.warn(`the command ${cmd} failed: ${messageOf(error)}`);
      this.answer({ id, ok: false, error: messageOf(error) });
    }
  }

  private answer(answer: Answer): void {
    this.publish(this.topic('response'), JSON.stringify(answer), false);
  }

  /** A clean shutdown: "offline" said aloud, the connection closed without its will, then the relaunch. */
  private async relaunch(): Promise<void> {
    this.closing = true;
    const client = this.client;
    if (client?.connected) {
      client.publish(this.topic('status'), offline, { retain: true, qos: 1 });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        client.disconnect(),
        new Promise((done) => (timer = setTimeout(done, disconnectGraceMs))),
      ]);
      clearTimeout(timer);
    }
    platform().nativeModule.relaunch();
  }
}

function givenPanelId(): unknown {
  return runtime().XOLU.globalParams.panelId;
}

/** Starts the agent for the panel id the host gave; a page without one has no fleet. */
export function startFleetAgent(link: MQTT = currentMQTT): () => void {
  const given = givenPanelId();
  if (given === undefined || given === '') {
    log.debug('no panel id: the fleet agent stays off');
    return () => undefined;
  }
  if (!isPanelId(given)) {
    const problem = `the panel id ${JSON.stringify(given)} is not one plain MQTT topic level: the fleet agent stays off`;
    log.error(problem);
    runInAction(() => (fleetInfo.problems = [problem]));
    return () => undefined;
  }
  return new FleetAgent(link, given).start();
}

const stopAgent = startWhenBound('fleet agent', () => startFleetAgent());
import.meta.hot?.dispose(stopAgent);
