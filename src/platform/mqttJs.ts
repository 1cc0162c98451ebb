// MQTT.js behind the MQTT client contract, loaded directly (Node) or on first use (the page, where the library
// must stay out of the boot bundle).
import type { IClientOptions, MqttClient as MqttJsClient } from 'mqtt';
import type { MqttClient, MqttClientFactory, MqttConnectOptions } from './mqtt';

type Library = { connect: (address: string, options?: IClientOptions) => MqttJsClient };

/** The address as a log line may show it: the host's /mqtt carries the page's token in its query. */
export const shownAddress = (address: string): string => address.replace(/[?#].*$/, '');

/** A refused or lost connection repeats at every reconnect; one line per distinct failure is enough. */
function quietErrors(client: MqttJsClient, address: string): void {
  let last = '';
  const shown = shownAddress(address);
  client.on('error', (error: Error) => {
    if (error.message === last) return;
    last = error.message;
    console.warn(`[mqtt] ${shown}: ${error.message}`);
  });
  client.on('connect', () => (last = ''));
}

/**
 * How long a client waits before it tries again, always a time drawn anew between 0 and a ceiling (full jitter).
 * When an established connection is lost, the ceiling is `spreadMs`: a broker that restarts under a fleet loses
 * every panel at the same moment, and this window is what spreads their returns (10,000 panels over 30 s keep
 * each second near 3 % of the reconnects). After an attempt that failed, the ceiling starts at `firstMs` and
 * doubles up to `maxMs`, so a broker that stays away is asked ever less often. A connection lost within `maxMs`
 * of its start counts as a failed attempt, so a flapping link backs off too.
 */
export interface ReconnectBackoff {
  /** The ceiling of the first wait after a lost connection; `firstMs` when not given. */
  spreadMs?: number;
  firstMs: number;
  maxMs: number;
}

export const reconnectBackoff: Required<ReconnectBackoff> = {
  spreadMs: 30_000,
  firstMs: 1000,
  maxMs: 60_000,
};

/**
 * The ceiling of the next wait, and the failed attempts counted so far, after `attempts` failed ones and a close of
 * a connection that was up for `upForMs` (undefined when the attempt never connected).
 */
export function retryCeiling(
  attempts: number,
  upForMs: number | undefined,
  { firstMs, maxMs, spreadMs = firstMs }: ReconnectBackoff,
): { ceilingMs: number; attempts: number } {
  const lasted = upForMs !== undefined && upForMs >= maxMs;
  const failed = lasted ? 0 : attempts;
  const backoff = Math.min(maxMs, firstMs * 2 ** Math.min(failed, 20));
  // A lost connection waits within the spread at least; one that lasted starts the back-off afresh.
  const ceilingMs = upForMs === undefined ? backoff : Math.max(spreadMs, lasted ? 0 : backoff);
  return { ceilingMs, attempts: lasted ? 0 : failed + 1 };
}

export interface MqttJsOptions {
  /** A client's connection closed or could not be opened (the client then tries again by itself). */
  onClose?: (address: string) => void;
  backoff?: ReconnectBackoff;
}

const decoder = new TextDecoder();

/** Whether the topic is one that the MQTT filter (with "+" and "#") names. */
export function topicMatches(filter: string, topic: string): boolean {
  const wanted = filter.split('/');
  const given = topic.split('/');
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i] === '#') return true;
    if (i >= given.length || (wanted[i] !== '+' && wanted[i] !== given[i])) return false;
  }
  return wanted.length === given.length;
}

/** A handler that throws must not break the library's stream, nor keep the other handlers from running. */
function callEach<A extends unknown[]>(handlers: Set<(...args: A) => void>, ...args: A): void {
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (error) {
      console.error('[mqtt] a message handler failed', error);
    }
  }
}

/**
 * One contract client over an MQTT.js client that may arrive later (the lazy library). It keeps the
 * subscriptions itself and renews them at every connection, so what was asked before the library came is not lost.
 */
class Client implements MqttClient {
  private client: MqttJsClient | undefined;
  private ended = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the current connection came up, on the monotonic clock. */
  private upSince: number | undefined;
  private readonly filters = new Set<string>();
  private readonly connectHandlers = new Set<() => void>();
  private readonly messageHandlers = new Set<(topic: string, payload: string, retained: boolean) => void>();
  private readonly binaryHandlers = new Set<(topic: string, payload: Uint8Array) => void>();
  private readonly binaryFilters = new Set<string>();

  constructor(
    private readonly address: string,
    private readonly options: MqttConnectOptions,
    private readonly factoryOptions: MqttJsOptions = {},
  ) {}

  open(library: Library): void {
    if (this.ended) return;
    const client = library.connect(this.address, {
      resubscribe: false,
      // Its table of every 16-bit number as a buffer of its own is 65,536 objects, over 8 MB kept for good: more
      // than everything else the panel holds. A packet's numbers are written as they come instead.
      writeCache: false,
      // MQTT.js would retry at a fixed period, every panel of a fleet in step; the client retries itself.
      reconnectPeriod: 0,
      ...(this.options.will && { will: this.options.will }),
    });
    quietErrors(client, this.address);
    client.on('connect', () => {
      this.upSince = performance.now();
      if (this.filters.size > 0) client.subscribe([...this.filters]);
      callEach(this.connectHandlers);
    });
    client.on('message', (topic, payload, packet) => {
      // A package's chunks are a quarter megabyte each: decoding them as text would cost more than taking them.
      if (
        this.binaryFilters.size > 0 &&
        [...this.binaryFilters].some((filter) => topicMatches(filter, topic))
      )
        callEach(this.binaryHandlers, topic, payload);
      else callEach(this.messageHandlers, topic, decoder.decode(payload), packet.retain);
    });
    const { onClose } = this.factoryOptions;
    client.on('close', () => {
      onClose?.(this.address);
      this.retry(client);
    });
    this.client = client;
  }

  /** Tries again after a lost or refused connection, a refused login among them: the broker may be put right. */
  private retry(client: MqttJsClient): void {
    if (this.ended || this.retryTimer !== undefined) return;
    const upForMs = this.upSince === undefined ? undefined : performance.now() - this.upSince;
    this.upSince = undefined;
    const next = retryCeiling(this.attempts, upForMs, this.factoryOptions.backoff ?? reconnectBackoff);
    this.attempts = next.attempts;
    const ceiling = next.ceilingMs;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ended) client.reconnect();
    }, Math.random() * ceiling);
  }

  get connected(): boolean {
    return this.client?.connected === true;
  }

  publish(topic: string, payload: string | Uint8Array, options?: { retain?: boolean; qos?: 0 | 1 }): void {
    // The library's types name its Buffer; its writer takes any byte view.
    this.client?.publish(topic, payload as string, options ?? {});
  }

  subscribe(filter: string, options?: { binary?: boolean }): void {
    this.filters.add(filter);
    if (options?.binary) this.binaryFilters.add(filter);
    if (this.client?.connected) this.client.subscribe(filter);
  }

  unsubscribe(filter: string): void {
    this.binaryFilters.delete(filter);
    if (!this.filters.delete(filter)) return;
    if (this.client?.connected) this.client.unsubscribe(filter);
  }

  onMessage(handler: (topic: string, payload: string, retained: boolean) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onBinaryMessage(handler: (topic: string, payload: Uint8Array) => void): () => void {
    this.binaryHandlers.add(handler);
    return () => this.binaryHandlers.delete(handler);
  }

  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.retryTimer);
    this.client?.end(true);
  }

  disconnect(): Promise<void> {
    this.ended = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    if (!client) return Promise.resolve();
    return new Promise((done) => client.end(false, {}, () => done()));
  }
}

export function mqttJsFactory(library: Library, factoryOptions: MqttJsOptions = {}): MqttClientFactory {
  return {
    connect(address, options = {}) {
      const client = new Client(address, options, factoryOptions);
      client.open(library);
      return client;
    },
  };
}

/** Loads the library when the first client is asked for; until it is there, clients report not connected. */
export function lazyMqttJsFactory(
  load: () => Promise<Library>,
  factoryOptions: MqttJsOptions = {},
): MqttClientFactory {
  let loading: Promise<Library> | undefined;
  return {
    connect(address, options = {}) {
      const client = new Client(address, options, factoryOptions);
      loading ??= load();
      loading.then(
        (library) => client.open(library),
        (error: unknown) => {
          loading = undefined;
          console.warn(`[mqtt] the client library did not load: ${String(error)}`);
        },
      );
      return client;
    },
  };
}
