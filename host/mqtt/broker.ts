// The embedded MQTT broker: aedes on TCP and on WebSocket upgrades of the container origin's HTTP server.
import { Aedes, type Client } from 'aedes';
import memoryPersistence from 'aedes-persistence';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { Duplex, Transform, type TransformCallback } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { refuseUpgrade, sameSecret } from '../web/http';

export const mqttWebSocketPath = '/mqtt';
/** Readings are small; a larger packet is a client gone wrong or an attack on the broker's memory. */
export const maxPacketBytes = 1024 * 1024;
/** All retained messages together, topics counted with their payloads; a retained publish beyond it is refused. */
export const maxRetainedBytes = 16 * 1024 * 1024;
/** What a retained message costs beside its topic and payload, so that many tiny ones are counted too. */
const retainedOverheadBytes = 128;
/** Topics and filters longer than this are refused: readings' topics are short. */
export const maxTopicBytes = 1024;
/** Clients connected at once, and sessions kept for clients that left. */
export const maxSessions = 128;
/** Messages kept for one persistent session while its client is away; later ones are dropped for it. */
export const maxOfflineQueue = 1000;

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

export async function startBroker(options: {
  port: number;
  http: HttpServer;
  /** The only browser origin allowed to open the WebSocket (the container's). */
  allowedOrigin: () => string;
  /** This start's token, asked of every WebSocket client as the query parameter `token`. */
  token: string;
  /** When given, TCP clients must log in with these. */
  credentials?: BrokerCredentials;
  maxPacketBytes?: number;
  maxRetainedBytes?: number;
  maxSessions?: number;
  maxOfflineQueue?: number;
}): Promise<RunningBroker> {
  const packetLimit = options.maxPacketBytes ?? maxPacketBytes;
  const retainedLimit = options.maxRetainedBytes ?? maxRetainedBytes;
  const sessionLimit = options.maxSessions ?? maxSessions;
  const queueLimit = options.maxOfflineQueue ?? maxOfflineQueue;
  const retained = new Map<string, number>();
  let retainedBytes = 0;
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
      const known =
        (request !== undefined && tokenChecked.has(request)) ||
        (expected !== undefined &&
          sameSecret(username, expected.username) &&
          sameSecret(password?.toString('utf8'), expected.password));
      if (!known && expected)
        return done(Object.assign(new Error('Bad user name or password'), { returnCode: 4 }), false);
      // Each client holds memory for its subscriptions and queues: a flood of them must not grow the host.
      if (aedes.connectedClients >= sessionLimit)
        return done(Object.assign(new Error(`More than ${sessionLimit} clients`), { returnCode: 3 }), false);
      // A session kept for a client that left holds its subscriptions and a queue: only known clients get one.
      if (!known && !client.clean)
        return done(
          Object.assign(new Error('Anonymous clients get clean sessions only'), { returnCode: 5 }),
          false,
        );
      if (client.clean) return done(null, true);
      persistence.countOffline((error, _subscriptions, clients) => {
        if (!error && clients >= sessionLimit)
          return done(
            Object.assign(new Error(`More than ${sessionLimit} sessions`), { returnCode: 3 }),
            false,
          );
        done(null, true);
      });
    },
    authorizePublish(_client, packet, done) {
      if (packet.topic.startsWith('$SYS/')) return done(new Error('$SYS/ topics are reserved'));
      const topicBytes = Buffer.byteLength(packet.topic);
      if (topicBytes > maxTopicBytes) return done(new Error(`Topic over ${maxTopicBytes} bytes`));
      const size = Buffer.byteLength(packet.payload ?? '');
      if (size > packetLimit) return done(new Error(`Payload over ${packetLimit} bytes`));
      if (packet.retain) {
        const previous = retained.get(packet.topic) ?? 0;
        const cost = size === 0 ? 0 : size + topicBytes + retainedOverheadBytes;
        if (retainedBytes - previous + cost > retainedLimit)
          return done(new Error(`Retained messages over ${retainedLimit} bytes`));
        retainedBytes += cost - previous;
        if (cost === 0) retained.delete(packet.topic);
        else retained.set(packet.topic, cost);
      }
      done(null);
    },
    authorizeSubscribe(_client, subscription, done) {
      // Refused in the answer (a failure code), without closing the client's connection.
      if (Buffer.byteLength(subscription.topic) > maxTopicBytes) return done(null, null);
      done(null, subscription);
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
