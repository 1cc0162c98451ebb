// Control from Home Assistant, when the root option "haControl" is true: the buttons `reload`, `home` and
// `back`, and the select `page`. Home Assistant cannot sign, so these four are all that rides on the unsigned
// topics, each limited as a fleet command is; everything else still needs a signed command.
import type { AppRecord } from '../runtime';
import { of } from '../util/logger';
import { messageOf } from '../util/messageOf';
import { runCommand } from './commands';
import type { ControlSettings } from './discoveryAnnouncer';
import type { HaEntity } from './topics';

const log = of('fleet');

/** One press per entity in this time at most; the rest are dropped. */
export const pressIntervalMs = 1000;
/** And this many presses a minute of all of them together, so a loop in an automation cannot drive the panel. */
export const pressesPerMinute = 20;

/** The option as settings; off unless it is `true`, with the installed apps' layouts as the pages offered. */
export function controlSettings(option: unknown, apps: Record<string, AppRecord>): ControlSettings {
  if (option !== true) return { enabled: false, pages: [] };
  const pages = Object.values(apps)
    .filter((app) => app.id !== 'root')
    .flatMap((app) => Object.keys(app.layouts ?? {}).map((layout) => `@layout:${app.id}/${layout}`))
    .sort();
  return { enabled: true, pages };
}

export class HaControl {
  private settings: ControlSettings = { enabled: false, pages: [] };
  private readonly last = new Map<HaEntity, number>();
  private recent: number[] = [];
  private saidBusy = false;

  constructor(
    private readonly panelId: string,
    private readonly state: () => unknown,
    private readonly now: () => number = () => performance.now(),
  ) {}

  apply(settings: ControlSettings): void {
    this.settings = settings;
  }

  enabled(): boolean {
    return this.settings.enabled;
  }

  /** Carries out a press from Home Assistant; anything else on the topic, or too often, is dropped. */
  press(entity: HaEntity, payload: string): void {
    // An empty message is how a press left retained is cleared from the broker, not a press.
    if (!this.settings.enabled || payload === '') return;
    const args: Record<string, unknown> = {};
    if (entity === 'page') {
      if (!this.settings.pages.includes(payload)) {
        log.warn(
          `Home Assistant asked for the page ${JSON.stringify(payload.slice(0, 80))}, which is not offered`,
        );
        return;
      }
      args.to = payload;
    } else if (payload !== 'PRESS') return;
    if (!this.admit(entity)) return;
    const cmd = entity === 'page' ? 'navigate' : entity;
    runCommand(cmd, args, this.state).catch((error: unknown) =>
      log.warn(`Home Assistant's ${entity} on ${this.panelId} failed: ${messageOf(error)}`),
    );
  }

  private admit(entity: HaEntity): boolean {
    const now = this.now();
    this.recent = this.recent.filter((at) => now - at < 60_000);
    const busy =
      now - (this.last.get(entity) ?? -Infinity) < pressIntervalMs || this.recent.length >= pressesPerMinute;
    if (busy) {
      if (!this.saidBusy)
        log.warn('Home Assistant presses come faster than the panel takes them; some are dropped');
      this.saidBusy = true;
      return false;
    }
    this.saidBusy = false;
    this.last.set(entity, now);
    this.recent.push(now);
    return true;
  }
}
