// The bus manager: keeps exactly the buses that the root option "iotBus" lists running. Reconfigurations run
// one after another; a failed one is logged and the next change is applied all the same.
import { observable, runInAction } from 'mobx';
import { of } from '../util/logger';
import { runtime } from '../runtime';
import { isRecord } from '../util/isRecord';
import { busDriver } from './busDrivers';
import type { BusEntry, IoTBus } from './IoTBus';
import { drawDelay, followThrottled } from './throttle';
import { startWhenBound } from './whenBound';
import './mqttLink';

const log = of('iot');

export class NotABusListError extends TypeError {
  constructor(value: unknown) {
    super(`"iotBus" must be a list of bus entries, not ${JSON.stringify(value)}`);
    this.name = 'NotABusListError';
  }
}

function build(entry: unknown): IoTBus | undefined {
  if (!isRecord(entry)) throw new TypeError(`A bus entry must be a record, not ${JSON.stringify(entry)}`);
  return busDriver(entry.driver)?.create(entry as BusEntry);
}

export class BusManager {
  // Observable, so the peripherals tab follows a reconfiguration while it stays open.
  private readonly running = observable.box<IoTBus[]>([], { deep: false });
  private queue: Promise<void> = Promise.resolve();
  /** How many reconfigurations have run, so a watcher can tell the first list of buses from none yet. */
  private readonly runs = observable.box(0);

  reconfigurations(): number {
    return this.runs.get();
  }

  /** The running buses, in the order their starts completed. Replaced, not changed, at each change. */
  all(): IoTBus[] {
    return this.running.get();
  }

  /** Queues one reconfiguration to `value`; resolves once it has run, whether or not it succeeded. */
  apply(value: unknown): Promise<void> {
    this.queue = this.queue
      .then(() => this.reconfigure(value))
      .catch((error: unknown) => log.error('reconfiguring the buses failed', error))
      .finally(() => runInAction(() => this.runs.set(this.runs.get() + 1)));
    return this.queue;
  }

  /** Applies `read()` now and after each burst of changes, `delayMs` after its first change. */
  follow(read: () => unknown, delayMs: number): () => void {
    return followThrottled(read, (value) => void this.apply(value), delayMs);
  }

  private async reconfigure(value: unknown): Promise<void> {
    // A failing stop ends the step here: the old buses stay listed and nothing new starts.
    await Promise.all(this.all().map((bus) => bus.stop()));
    runInAction(() => this.running.set([]));
    const entries = value ?? [];
    if (!Array.isArray(entries)) throw new NotABusListError(value);
    const starts = entries.map(async (entry) => {
      const bus = build(entry);
      if (!bus) return;
      await bus.start();
      runInAction(() => this.running.set([...this.all(), bus]));
    });
    const failures = (await Promise.allSettled(starts)).filter((result) => result.status === 'rejected');
    if (failures.length === 1) throw failures[0].reason;
    if (failures.length > 1)
      throw new AggregateError(
        failures.map((failure) => failure.reason),
        `${failures.length} buses did not start`,
      );
  }
}

export const busManager = new BusManager();

/** The running buses, for the peripherals screen. */
export function all(): IoTBus[] {
  return busManager.all();
}

const managerDelay = drawDelay();

// A hot replacement loads the module again, with a manager of its own; the old one stops following the option
// and stops its buses, whose subscriptions and timers would otherwise run beside the new ones.
const stopManager = startWhenBound('bus manager', () =>
  busManager.follow(() => runtime().getOptions('root', 'iotBus'), managerDelay),
);
import.meta.hot?.dispose(() => {
  stopManager();
  void busManager.apply([]);
});
