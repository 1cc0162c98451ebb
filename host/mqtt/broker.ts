// The embedded MQTT broker: aedes on TCP and on WebSocket upgrades of the container origin's HTTP server.
import { Aedes, type Client } from 'aedes';
import memoryPersistence from 'aedes-persistence';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { Duplex, Transform, type TransformCallback } from 'node:stream';
import { finished } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { refuseUpgrade, sameSecret } from '../web/http';
import type { PageKeys } from '../files/lanes';
import { pageKeyParameter } from '../../src/platform/fileWire';
import { defaultDiscoveryPrefix } from '../../src/fleet/haDiscovery';
import type { DiscoveryPrefixes } from './discoveryPrefixes';
import {
  coveredByAny,
  panelOnlyPublishes,
  panelPublishes,
  panelSubscriptions,
  publishesToPanels,
  resolveTopics,
} from './panelTopics';

export const mqttWebSocketPath = '/mqtt';
/** Readings are small; a larger packet is a client gone wrong or an attack on the broker's memory. */
export const maxPacketBytes = 1024 * 1024;
/**
 * The retained messages of the page and of logged-in clients together, topics counted with their payloads; a
 * retained publish beyond it is refused.
 */
export const maxRetainedBytes = 16 * 1024 * 1024;
/** The same for anonymous clients, apart: they cannot use up what the panel's own messages need. */
export const maxAnonymousRetainedBytes = 4 * 1024 * 1024;
/** What a retained message costs beside its topic and payload, so that many tiny ones are counted too. */
const retainedOverheadBytes = 128;
/** Topics and filters longer than this are refused: readings' topics are short. */
export const maxTopicBytes = 1024;
/** The page's and logged-in clients connected at once, and sessions kept for clients that left. */
export const maxSessions = 128;
/** Anonymous clients connected at once, apart from the others, so that they never take the page's slot. */
export const maxAnonymousClients = 32;
/** Messages kept for one persistent session while its client is away; later ones are dropped for it. */
export const maxOfflineQueue = 1000;
/** What an anonymous client may leave unread; one that leaves more is closed, as a client that does not read. */
export const maxAnonymousUnsentBytes = 8 * 1024 * 1024;

export interface RunningBroker {
  port: number;
  close(): Promise<void>;
}

export interface BrokerCredentials {
  username: string;
  password: string;
}

/**
 * Passes an MQTT byte stream through unchanged, reading only each packet's fixed header, and fails as soon as a
 * header announces a packet over the limit: the broker's parser would otherwise hold the whole packet in memory.
 */
class PacketSizeGuard extends Transform {
  private skip = 0;
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    for (let i = 0; i < chunk.length;) {
      if (this.state === 'body') {
        const taken = Math.min(this.skip, chunk.length - i);
        this.skip -= taken;
        i += taken;
        if (this.skip === 0) this.state = 'type';
        continue;
      }
      const byte = chunk[i++]!;
      if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      if (this.length > this.limit) return done(new Error(`MQTT packet over ${this.limit} bytes`));
      if (byte & 0x80) continue;
      this.skip = this.length;
      this.state = this.skip === 0 ? 'type' : 'body';
    }
    done(null, chunk);
  }
}

/**
 * aedes waits for a client's socket to drain before it counts a delivery done, and for every delivery of a
 * message before it reads on from the publisher: one client that stops reading would hold every client's
 * messages, the page's among them. An anonymous client is never waited for; one whose unsent bytes pass
 * `limit` is closed instead.
 */
function neverWaitFor(client: Client, limit: number): void {
  const conn = client.conn as Duplex;
  (client as Client & { waitForDrain(callback: () => void): void }).waitForDrain = (callback) => {
    if (conn.writableLength > limit) client.close();
    setImmediate(callback);
  };
}

export function guarded(connection: Duplex, limit: number): Duplex {
  const guard = new PacketSizeGuard(limit);
  const stream = Duplex.from({ readable: connection.pipe(guard), writable: connection });
  guard.on('error', () => {
    connection.destroy();
    stream.destroy();
  });
  connection.on('error', () => stream.destroy());
  return stream;
}

/**
 * Why an upgrade of the MQTT WebSocket path is refused, or undefined when it is the container page's with this
 * start's token. App pages run in the same browser: only the container page may reach the panel's readings.
 */
export function mqttUpgradeRefusal(request: IncomingMessage, allowedOrigin: string, token: string) {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== allowedOrigin) return '403 Forbidden';
  const url = new URL(request.url ?? '/', 'http://broker');
  if (!sameSecret(url.searchParams.get('token'), token)) return '401 Unauthorized';
  return undefined;
}

export const isMqttUpgrade = (request: IncomingMessage): boolean =>
  new URL(request.url ?? '/', 'http://broker').pathname === mqttWebSocketPath;

/** Marks the upgrade requests whose token was checked, so their clients need no further login. */
const tokenChecked = new WeakSet<IncomingMessage>();

/** Connections at once of the newest page, by its key, beyond the bound of the others: its own, and one closing. */
export const maxOwnPageConnections = 2;

/** Who a client is: the page (by its token), a client that logged in, or anyone else on the machine. */
type Standing = 'page' | 'login' | 'anonymous';
/** The page and logged-in clients share their bounds; anonymous clients have their own. */
type Pool = 'known' | 'anonymous';
const poolOf = (standing: Standing): Pool => (standing === 'anonymous' ? 'anonymous' : 'known');

const refusal = (message: string, returnCode: number) => Object.assign(new Error(message), { returnCode });

export async function startBroker(options: {
  port: number;
  http: HttpServer;
  /** The only browser origin allowed to open the WebSocket (the container's). */
  allowedOrigin: () => string;
  /** This start's token, asked of every WebSocket client as the query parameter `token`. */
  token: string;
  /** When given, TCP clients must log in with these. */
  credentials?: BrokerCredentials;
  /** The panel's id, for the topics that the page may use; known once the data directory is ready. */
  panelId?: () => string;
  /** Home Assistant's discovery prefixes in use, which only the panel publishes under. */
  discovery?: DiscoveryPrefixes;
  maxPacketBytes?: number;
  maxRetainedBytes?: number;
  maxAnonymousRetainedBytes?: number;
  maxSessions?: number;
  maxAnonymousClients?: number;
  maxOfflineQueue?: number;
  maxAnonymousUnsentBytes?: number;
  /**
   * The keys of the pages served. Anyone who reads the page has its token; the newest page's key, in its address,
   * tells its own connections, which have room beyond the bound of the others.
   */
  pageKeys?: PageKeys;
}): Promise<RunningBroker> {
  const packetLimit = options.maxPacketBytes ?? maxPacketBytes;
  const retainedLimits: Record<Pool, number> = {
    known: options.maxRetainedBytes ?? maxRetainedBytes,
    anonymous: options.maxAnonymousRetainedBytes ?? maxAnonymousRetainedBytes,
  };
  const clientLimits: Record<Pool, number> = {
    known: options.maxSessions ?? maxSessions,
    anonymous: options.maxAnonymousClients ?? maxAnonymousClients,
  };
  const sessionLimit = clientLimits.known;
  const queueLimit = options.maxOfflineQueue ?? maxOfflineQueue;
  const unsentLimit = options.maxAnonymousUnsentBytes ?? maxAnonymousUnsentBytes;
  /** Each retained topic's cost and the pool whose budget it counts against. */
  const retained = new Map<string, { cost: number; pool: Pool }>();
  const retainedBytes: Record<Pool, number> = { known: 0, anonymous: 0 };
  const standings = new WeakMap<Client, Standing>();
  const connected: Record<Pool, Set<Client>> = { known: new Set(), anonymous: new Set() };
  /** The page key that each checked upgrade carried. */
  const keysOf = new WeakMap<IncomingMessage, string>();
  /** Connections admitted as the newest page's own, past the bound of their pool. */
  const ownPage = new Set<Client>();
  const panelId = options.panelId ?? (() => '');
  const context = (prefixes: readonly string[]) =>
    prefixes.map((discoveryPrefix) => ({ panelId: panelId(), discoveryPrefix }));
  const resolved = (entries: readonly string[], prefixes: readonly string[]) =>
    context(prefixes).flatMap((each) => resolveTopics(entries, each));
  const prefixes = () => options.discovery?.known() ?? [defaultDiscoveryPrefix];
  /** Whether this client may publish on the topic; waits for a fresh look at the prefix only when it matters. */
  const mayPublish = async (standing: Standing, topic: string): Promise<boolean> => {
    if (standing === 'login') return true;
    const allowed = (known: readonly string[]) =>
      standing === 'page'
        ? coveredByAny(resolved(panelPublishes, known), topic)
        : !coveredByAny(resolved(panelOnlyPublishes, known), topic) ||
          coveredByAny(resolved(publishesToPanels, known), topic);
    // The page's allowance only grows with a new prefix, an anonymous client's only shrinks.
    const now = allowed(prefixes());
    const settled = standing === 'page' ? now : !now;
    if (settled || !options.discovery) return now;
    return allowed(await options.discovery.fresh());
  };
  /** Messages queued for each persistent session whose client is away. */
  const queued = new Map<string, number>();
  const persistence = memoryPersistence() as ReturnType<typeof memoryPersistence> & {
    outgoingEnqueueCombi(subs: { clientId: string }[], packet: unknown, done?: unknown): unknown;
  };
  const enqueue = persistence.outgoingEnqueueCombi.bind(persistence);
  persistence.outgoingEnqueueCombi = (subs, packet, done) => {
    const taken = subs.filter((sub) => {
      const count = queued.get(sub.clientId) ?? 0;
      if (count >= queueLimit) return false;
      queued.set(sub.clientId, count + 1);
      return true;
    });
    return enqueue(taken, packet, done);
  };

  const aedes = await Aedes.createBroker({
    persistence,
    authenticate(client: Client, username: string | undefined, password: Buffer | undefined, done) {
      const request = (client as Client & { req?: IncomingMessage }).req;
      const expected = options.credentials;
      const standing: Standing =
        request !== undefined && tokenChecked.has(request)
          ? 'page'
          : expected !== undefined &&
              sameSecret(username, expected.username) &&
              sameSecret(password?.toString('utf8'), expected.password)
            ? 'login'
            : 'anonymous';
      if (standing === 'anonymous' && expected) return done(refusal('Bad user name or password', 4), false);
      const pool = poolOf(standing);
      const key = request && keysOf.get(request);
      const own =
        standing === 'page' && options.pageKeys?.holds(key) === true && ownPage.size < maxOwnPageConnections;
      // Each client holds memory for its subscriptions and queues: a flood of them must not grow the host, and
      // anonymous ones must not take the slots of the page and the logged-in clients.
      if (!own && connected[pool].size >= clientLimits[pool])
        return done(refusal(`More than ${clientLimits[pool]} ${pool} clients`, 3), false);
      // A new connection with a client's id ends that client's: anyone could end the page's.
      const holder = (aedes as Aedes & { clients: Record<string, Client | undefined> }).clients[client.id];
      if (pool === 'anonymous' && holder && standings.get(holder) !== 'anonymous')
        return done(refusal('That client id is taken', 2), false);
      // A session kept for a client that left holds its subscriptions and a queue: only known clients get one.
      if (pool === 'anonymous' && !client.clean)
        return done(refusal('Anonymous clients get clean sessions only', 5), false);
      const admit = () => {
        if (pool === 'anonymous') neverWaitFor(client, unsentLimit);
        standings.set(client, standing);
        const held = own ? ownPage : connected[pool];
        held.add(client);
        finished(client.conn, () => held.delete(client));
        done(null, true);
      };
      if (client.clean) return admit();
      persistence.countOffline((error, _subscriptions, clients) => {
        if (!error && clients >= sessionLimit)
          return done(refusal(`More than ${sessionLimit} sessions`, 3), false);
        admit();
      });
    },
    authorizePublish(client, packet, done) {
      if (packet.topic.startsWith('$SYS/')) return done(new Error('$SYS/ topics are reserved'));
      const topicBytes = Buffer.byteLength(packet.topic);
      if (topicBytes > maxTopicBytes) return done(new Error(`Topic over ${maxTopicBytes} bytes`));
      const size = Buffer.byteLength(packet.payload ?? '');
      if (size > packetLimit) return done(new Error(`Payload over ${packetLimit} bytes`));
      // Publishes of the broker itself (no client) and wills of clients that never came in are not ours to judge.
      const standing = client ? (standings.get(client) ?? 'anonymous') : 'login';
      mayPublish(standing, packet.topic).then(
        (allowed) => {
          if (!allowed) return done(new Error(`${packet.topic} is not for ${standing} clients`));
          if (packet.retain) {
            const pool = poolOf(standing);
            const previous = retained.get(packet.topic);
            const cost = size === 0 ? 0 : size + topicBytes + retainedOverheadBytes;
            const mine = retainedBytes[pool] - (previous?.pool === pool ? previous.cost : 0);
            if (mine + cost > retainedLimits[pool])
              return done(
                new Error(`Retained messages of ${pool} clients over ${retainedLimits[pool]} bytes`),
              );
            if (previous) retainedBytes[previous.pool] -= previous.cost;
            retainedBytes[pool] += cost;
            if (cost === 0) retained.delete(packet.topic);
            else retained.set(packet.topic, { cost, pool });
          }
          done(null);
        },
        (error: Error) => done(error),
      );
    },
    authorizeSubscribe(client, subscription, done) {
      // Refused in the answer (a failure code), without closing the client's connection.
      if (Buffer.byteLength(subscription.topic) > maxTopicBytes) return done(null, null);
      if (!client || standings.get(client) !== 'page') return done(null, subscription);
      const allowed = (known: readonly string[]) =>
        coveredByAny(resolved(panelSubscriptions, known), subscription.topic);
      const now = allowed(prefixes());
      if (now || !options.discovery) return done(null, now ? subscription : null);
      // A prefix just changed in the settings: the page subscribes to its status before anything names it here.
      options.discovery.fresh().then(
        (known) => done(null, allowed(known) ? subscription : null),
        () => done(null, null),
      );
    },
  });
  // A client back takes its queue; what it does not acknowledge is sent again from the persistence.
  aedes.on('clientReady', (client) => queued.delete(client.id));

  const sockets = new Set<Socket>();
  const tcp: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(guarded(socket, packetLimit));
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.port, '127.0.0.1', () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  const webSockets = new WebSocketServer({ noServer: true, maxPayload: packetLimit + 8 });
  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!isMqttUpgrade(request)) return;
    const refusal = mqttUpgradeRefusal(request, options.allowedOrigin(), options.token);
    if (refusal) return refuseUpgrade(socket, refusal);
    tokenChecked.add(request);
    const key = new URL(request.url ?? '/', 'http://broker').searchParams.get(pageKeyParameter);
    if (key !== null && options.pageKeys?.claim(key)) keysOf.set(request, key);
    webSockets.handleUpgrade(request, socket, head, (websocket) => {
      aedes.handle(guarded(createWebSocketStream(websocket), packetLimit), request);
    });
  };
  options.http.on('upgrade', onUpgrade);

  let closing: Promise<void> | undefined;
  return {
    port: (tcp.address() as { port: number }).port,
    close() {
      closing ??= (async () => {
        options.http.off('upgrade', onUpgrade);
        for (const client of webSockets.clients) client.terminate();
        await new Promise<void>((resolve) => webSockets.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
      })();
      return closing;
    },
  };
}
