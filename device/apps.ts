// The installed apps and the services they run. Installing and removing packages, and moving the
// configuration in and out, live in packages.ts, configExport.ts and configImport.ts.
import { action, computed, makeObservable, observableRef } from 'mobx';
import type { AppRecord, LayoutData, RunningService } from '../src/runtime/types';
import type { AppComponent, AppManifest, AppPage } from './appManifest';
import type { LayoutSource } from './layoutData';
import type { DeviceLogger } from './log';
import { getPath, isPlainRecord, type PlainRecord } from './objects';

export class Apps {
  private apps = new Map<string, AppManifest>();
  private services: RunningService[] = [];
  private lastStartTime = 0;

  constructor(
    private readonly config: (section: string) => PlainRecord | undefined,
    private readonly log: DeviceLogger,
    private readonly storedOptions: (section: string) => PlainRecord | undefined = () => undefined,
    private readonly ownLayouts?: Record<string, LayoutData>,
  ) {
    makeObservable<Apps, 'apps' | 'services'>(this, {
      apps: observableRef,
      services: observableRef,
      records: computed,
      replace: action,
      restartService: action,
      restartServicesOf: action,
    });
  }

  get(appId: string): AppManifest | undefined {
    return this.apps.get(appId);
  }

  /** Takes the apps a load found; their services keep running until `startServices`. */
  replace(apps: AppManifest[]): void {
    this.apps = new Map(apps.map((app) => [app.id, app]));
  }

  /** Starts the services of every app afresh, as a completed load does. */
  startServices(): void {
    this.services = [...this.apps.values()].flatMap((app) => this.startedServices(app));
  }

  get records(): Record<string, AppRecord> {
    const root = this.config('root') ?? {};
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const records: Record<string, AppRecord> = {
      root: {
        id: 'root',
        name: text(root.title),
        home: text(root.home),
        layouts: isPlainRecord(root.layouts) ? (root.layouts as Record<string, LayoutData>) : undefined,
      },
    };
    for (const app of this.apps.values()) {
      records[app.id] = {
        id: app.id,
        name: app.name,
        version: app.version,
        home: app.home,
        layouts: app.layouts,
      };
    }
    return records;
  }

  runningServices(): RunningService[] {
    return this.services;
  }

  async restartService(uri: string): Promise<void> {
    if (!this.services.some((service) => service.uri === uri)) throw new Error(`No running service ${uri}`);
    this.services = this.services.map((service) =>
      service.uri === uri ? { ...service, startTime: this.nextStartTime() } : service,
    );
  }

  page(kind: 'component' | 'service', appId: string, itemId: string): AppPage | undefined {
    const app = this.apps.get(appId);
    const table = kind === 'component' ? app?.components : app?.services;
    return table && Object.prototype.hasOwnProperty.call(table, itemId) ? table[itemId] : undefined;
  }

  component(appId: string, itemId: string): AppComponent | undefined {
    const table = this.apps.get(appId)?.components;
    return table && Object.prototype.hasOwnProperty.call(table, itemId) ? table[itemId] : undefined;
  }

  /** Layouts of every configuration section and the apps' pages, as layout resolution reads them. */
  layoutSource(): LayoutSource {
    return {
      layout: (appId, layoutId) => {
        const layouts = this.config(appId)?.layouts;
        return isPlainRecord(layouts) && Object.prototype.hasOwnProperty.call(layouts, layoutId)
          ? (layouts[layoutId] as LayoutData)
          : undefined;
      },
      page: (kind, appId, itemId) => this.page(kind, appId, itemId),
      nodeValues: (appId, layoutId, instanceId) =>
        getPath(this.storedOptions(appId), ['@layouts', layoutId, instanceId]),
      problem: (text) => this.log.error(text),
      ownLayouts: this.ownLayouts,
    };
  }

  /** The services of one app start afresh from its manifest; an app no longer installed has none. */
  restartServicesOf(appId: string): void {
    const app = this.apps.get(appId);
    this.services = [
      ...this.services.filter((service) => !service.uri.startsWith(`@service:${appId}/`)),
      ...(app ? this.startedServices(app) : []),
    ];
  }

  private startedServices(app: AppManifest): RunningService[] {
    return Object.entries(app.services).map(([id, service]) => ({
      uri: `@service:${app.id}/${id}`,
      name: service.name,
      startTime: this.nextStartTime(),
    }));
  }

  /** Start times are unique, so a restart within the same millisecond still counts as new. */
  private nextStartTime(): number {
    this.lastStartTime = Math.max(Date.now(), this.lastStartTime + 1);
    return this.lastStartTime;
  }
}
