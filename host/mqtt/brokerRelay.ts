// MQTT over the container origin's WebSocket, relayed to the operator's broker over TCP or TLS. A browser speaks
// MQTT only over WebSocket; the page keeps talking to the host, and the broker's login stays in the host. The
// page's token is in every copy of the page, so whoever holds it gets only what the panel itself needs, and at
// most two connections at a time.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { randomBytes } from 'node:crypto';
import mqttPacket from 'mqtt-packet';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { createWebSocketStream, WebSocketServer, type WebSocket } from 'ws';
import { isMqttUpgrade, maxPacketBytes, mqttUpgradeRefusal, type BrokerCredentials } from './broker';
import { defaultDiscoveryPrefix } from '../../src/fleet/haDiscovery';
import type { DiscoveryPrefixes } from './discoveryPrefixes';
import { coveredByAny, panelPublishes, panelSubscriptions, resolveTopics } from './panelTopics';
import { refuseUpgrade } from '../web/http';
import type { PageKeys } from '../files/lanes';
import { pageKeyParameter } from '../../src/platform/fileWire';
import { collapseRepeats } from '../logs/logFloods';
import { messageOf } from '../../src/util/messageOf';
import { tlsProblem, type MqttTls } from './tls';

export interface BrokerRelay {
  /** Logs in to the broker once, as the page's connections will, and says so when the login is refused. */
  checkLogin(): Promise<LoginVerdict>;
  close(): Promise<void>;
}

export type LoginVerdict = 'accepted' | 'refused' | 'unreachable';

/** Relayed connections at once: the page's, and one more while a reloaded page's old one is still closing. */
export const maxRelayedConnections = 2;

const defaultPorts: Record<string, number> = { 'mqtt:': 1883, 'mqtts:': 8883 };

/** Whether the page reaches this broker through the host's relay: a browser has no MQTT over TCP. */
export const needsRelay = (broker: string): boolean => /^mqtts?:\/\//i.test(broker);

class MalformedStream extends Error {
  override name = 'MalformedStream';
}

/** A packet that the panel has no business sending; the connection ends before it reaches the broker. */
class OutsideThePanel extends Error {
  override name = 'OutsideThePanel';
}

/** The length of the first whole MQTT packet at the start of `bytes`, or undefined while it is incomplete. */
function firstPacketLength(bytes: Buffer, limit: number): number | undefined {
  let length = 0;
  let multiplier = 1;
  for (let i = 1; i < bytes.length && i <= 4; i++) {
    const byte = bytes[i]!;
    length += (byte & 0x7f) * multiplier;
    if (length > limit) throw new MalformedStream(`An MQTT packet over ${limit} bytes`);
    if (!(byte & 0x80)) return bytes.length >= i + 1 + length ? i + 1 + length : undefined;
    multiplier *= 128;
  }
  if (bytes.length > 5) throw new MalformedStream('Malformed MQTT packet length');
  return undefined;
}

function parseOne(bytes: Buffer, protocolVersion: number | undefined): mqttPacket.Packet {
  let packet: mqttPacket.Packet | undefined;
  let failure: unknown;
  const parser = mqttPacket.parser(protocolVersion ? { protocolVersion } : {});
  parser.on('packet', (parsed) => (packet ??= parsed));
  parser.on('error', (error) => (failure ??= error));
  parser.parse(bytes);
  if (!packet) throw new MalformedStream(`Malformed MQTT packet: ${messageOf(failure ?? 'incomplete')}`);
  return packet;
}

interface PacketRules {
  /** Whether the page may publish on the topic (its will's among them). */
  mayPublish(topic: string): Promise<boolean>;
  maySubscribe(filter: string): Promise<boolean>;
}

/**
 * Passes the page's byte stream on packet by packet, once each is checked: the first, the CONNECT, carries the
 * host's login in place of the page's, and a publish, a will or a subscription outside the panel's topics ends
 * the stream before any of it is sent.
 */
class PageFilter extends Transform {
  private pending: Buffer = Buffer.alloc(0);
  private protocolVersion: number | undefined;
  private connected = false;

  constructor(
    private readonly credentials: BrokerCredentials | undefined,
    private readonly rules: PacketRules,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.drain().then(
      () => done(),
      (error: unknown) => done(error as Error),
    );
  }

  private async drain(): Promise<void> {
    for (;;) {
      const length = firstPacketLength(this.pending, maxPacketBytes);
      if (length === undefined) return;
      const packet = this.pending.subarray(0, length);
      this.pending = this.pending.subarray(length);
      this.push(await this.checked(packet));
    }
  }

  private async checked(bytes: Buffer): Promise<Buffer> {
    const type = bytes[0]! >> 4;
    if (!this.connected) {
      const packet = parseOne(bytes, undefined);
      if (packet.cmd !== 'connect') throw new MalformedStream('The first MQTT packet is not a CONNECT');
      this.connected = true;
      this.protocolVersion = packet.protocolVersion;
      if (packet.will && !(await this.rules.mayPublish(packet.will.topic)))
        throw new OutsideThePanel(`a will on "${packet.will.topic}"`);
      if (!this.credentials) return bytes;
      packet.username = this.credentials.username;
      packet.password = Buffer.from(this.credentials.password, 'utf8');
      return mqttPacket.generate(packet, { protocolVersion: packet.protocolVersion });
    }
    if (type === 3) {
      const packet = parseOne(bytes, this.protocolVersion) as mqttPacket.IPublishPacket;
      // A topic alias would let a later publish name no topic at all.
      const topic = packet.topic.toString();
      if (!(await this.rules.mayPublish(topic)))
        throw new OutsideThePanel(topic === '' ? 'a publish by topic alias' : `a publish on "${topic}"`);
    } else if (type === 8) {
      const packet = parseOne(bytes, this.protocolVersion) as mqttPacket.ISubscribePacket;
      for (const { topic } of packet.subscriptions)
        if (!(await this.rules.maySubscribe(topic)))
          throw new OutsideThePanel(`a subscription to "${topic}"`);
    }
    return bytes;
  }
}

/** Passes the broker's bytes to the page unchanged, telling the return code of its first packet, the CONNACK. */
class ConnackWatch extends Transform {
  private seen = false;

  constructor(private readonly onRefused: (reason: string) => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.seen) {
      this.seen = true;
      // CONNACK: the return code (3.1.1) or reason code (5) is its fourth byte.
      const code = chunk[0] === 0x20 ? chunk[3] : undefined;
      if (code !== undefined && code !== 0) this.onRefused(connackReason(code));
    }
    done(null, chunk);
  }
}

const connackReasons: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
  134: 'bad user name or password',
  135: 'not authorized',
};
const connackReason = (code: number) => connackReasons[code] ?? `reason code ${code}`;

export function createBrokerRelay(options: {
  http: HttpServer;
  /** mqtt://host[:port] or mqtts://host[:port]. */
  broker: string;
  allowedOrigin: () => string;
  token: string;
  /** The host's login at the broker; the page's own CONNECT carries none of it. */
  credentials?: BrokerCredentials;
  /** The panel's id, for the topics that the page may use; known once the data directory is ready. */
  panelId: () => string;
  /** Home Assistant's discovery prefixes in use. */
  discovery?: DiscoveryPrefixes;
  /** The CA and client certificate of an mqtts:// broker. */
  tls?: MqttTls;
  log?: (line: string) => void;
  maxConnections?: number;
  /** The keys of the pages served: the newest page's own connections have room beyond `maxConnections`. */
  pageKeys?: PageKeys;
}): BrokerRelay {
  const target = new URL(options.broker);
  const secure = target.protocol === 'mqtts:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port || defaultPorts[target.protocol]);
  const maxConnections = options.maxConnections ?? maxRelayedConnections;
  const sockets = new Set<Socket>();
  /** The upgraded sockets of the relayed connections, counted from the upgrade on, oldest first. */
  const relayed = new Set<Socket>();
  /** Those of the newest page, by its key, which other holders of the token cannot keep out. */
  const ownPage = new Set<Socket>();
  // A page, or another holder of its token, that keeps trying the same thing is one line and a count.
  const lines = collapseRepeats((line) => options.log?.(`MQTT relay: ${line}`));
  // One line when the broker goes away and one when it is back, however often the page tries in between.
  let unreachable = false;
  const reachable = () => {
    if (unreachable) lines(`${target.host} is reachable again`);
    unreachable = false;
  };
  const cannotReach = (error: Error) => {
    if (unreachable) return;
    unreachable = true;
    const problem = tlsProblem(error, options.tls);
    lines(
      problem === error.message
        ? `${target.host} cannot be reached: ${problem}`
        : `${target.host}: ${problem}`,
    );
  };
  const login = options.credentials ? `the host's login as "${options.credentials.username}"` : 'a login';
  const shown = `${target.protocol}//${target.host}`;
  const refusedLogin = (reason: string) =>
    lines(
      `${shown} refused ${options.credentials ? login : 'the host without a login'} (${reason}): ` +
        'the page can neither publish nor take commands until ' +
        (options.credentials ? '--mqtt-user and its password match the broker’s' : '--mqtt-user is given'),
    );

  const rules = (): PacketRules => {
    const context = (discoveryPrefix: string) => ({ panelId: options.panelId(), discoveryPrefix });
    const known = () => options.discovery?.known() ?? [defaultDiscoveryPrefix];
    /** Whether the table covers the topic, with another look at the prefix (just changed, say) before a no. */
    const covered = async (table: readonly string[], topic: string) => {
      const resolved = (prefixes: readonly string[]) =>
        prefixes.flatMap((prefix) => resolveTopics(table, context(prefix)));
      if (coveredByAny(resolved(known()), topic)) return true;
      if (!options.discovery) return false;
      return coveredByAny(resolved(await options.discovery.fresh()), topic);
    };
    return {
      mayPublish: (topic) => covered(panelPublishes, topic),
      maySubscribe: (filter) => covered(panelSubscriptions, filter),
    };
  };

  const webSockets = new WebSocketServer({ noServer: true, maxPayload: maxPacketBytes + 8 });

  // Writes made before the connection is up wait in the socket.
  const openBroker = (): Socket =>
    secure ? connectTls({ host, port, servername: host, ...options.tls }) : connectTcp({ host, port });

  const relay = (page: WebSocket) => {
    const broker = openBroker();
    sockets.add(broker);
    let connected = false;
    broker.once(secure ? 'secureConnect' : 'connect', () => {
      connected = true;
      reachable();
    });
    broker.on('error', (error) => {
      if (!connected) cannotReach(error);
    });
    broker.on('close', () => sockets.delete(broker));
    const pageStream = createWebSocketStream(page);
    const drop = (error: Error | null) => {
      // Connection losses are the page's to retry; a page that spoke no MQTT, or beyond its topics, is worth a line.
      if (error instanceof MalformedStream) lines(error.message);
      if (error instanceof OutsideThePanel)
        lines(
          `a connection with the page's token sent ${error.message}, which is not the panel's: it was closed`,
        );
      broker.destroy();
      pageStream.destroy();
    };
    pipeline(pageStream, new PageFilter(options.credentials, rules()), broker, drop);
    pipeline(broker, new ConnackWatch(refusedLogin), pageStream, drop);
  };

  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!isMqttUpgrade(request)) return;
    const refusal = mqttUpgradeRefusal(request, options.allowedOrigin(), options.token);
    if (refusal) return refuseUpgrade(socket, refusal);
    const key = new URL(request.url ?? '/', 'http://relay').searchParams.get(pageKeyParameter);
    const own = key !== null && options.pageKeys?.claim(key) === true;
    if (relayed.size >= maxConnections) {
      // The newest page takes the place of another holder of the token, never of its own connections.
      const other = own ? [...relayed].find((held) => !ownPage.has(held)) : undefined;
      if (!other) {
        lines(
          `a connection with the page's token was refused: at most ${maxConnections} are relayed at a time`,
        );
        return refuseUpgrade(socket, '503 Service Unavailable');
      }
      lines("a connection with the page's token was closed: the newest page's own took its place");
      relayed.delete(other);
      other.destroy();
    }
    relayed.add(socket);
    if (own) ownPage.add(socket);
    socket.once('close', () => {
      relayed.delete(socket);
      ownPage.delete(socket);
    });
    webSockets.handleUpgrade(request, socket, head, relay);
  };
  options.http.on('upgrade', onUpgrade);

  let closing: Promise<void> | undefined;
  return {
    checkLogin() {
      // As a relayed connection goes: the same socket, the host's login, and the broker's CONNACK.
      const socket = openBroker();
      sockets.add(socket);
      const connect = mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clientId: `xolu-login-check-${randomBytes(6).toString('hex')}`,
        clean: true,
        keepalive: 10,
        ...(options.credentials && {
          username: options.credentials.username,
          password: Buffer.from(options.credentials.password, 'utf8'),
        }),
      });
      socket.write(connect);
      return new Promise<LoginVerdict>((resolve) => {
        const timer = setTimeout(() => {
          cannotReach(new Error('no answer to the login within 10 s'));
          settle('unreachable');
        }, 10_000);
        const settle = (verdict: LoginVerdict) => {
          clearTimeout(timer);
          socket.destroy();
          sockets.delete(socket);
          resolve(verdict);
        };
        let answer = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          answer = Buffer.concat([answer, chunk]);
          if (answer.length < 4) return;
          if (answer[0] !== 0x20) return settle('unreachable');
          reachable();
          if (answer[3] === 0) return settle('accepted');
          refusedLogin(connackReason(answer[3]!));
          settle('refused');
        });
        socket.on('error', (error) => {
          cannotReach(error);
          settle('unreachable');
        });
        socket.on('close', () => settle('unreachable'));
      });
    },
    close() {
      closing ??= (async () => {
        options.http.off('upgrade', onUpgrade);
        for (const client of webSockets.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => webSockets.close(() => resolve()));
        lines.flush();
      })();
      return closing;
    },
  };
}
