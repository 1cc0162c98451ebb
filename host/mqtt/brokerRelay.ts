// MQTT over the container origin's WebSocket, relayed to the operator's broker over TCP or TLS. A browser speaks
// MQTT only over WebSocket; the page keeps talking to the host, and the broker's login stays in the host.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import mqttPacket from 'mqtt-packet';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { createWebSocketStream, WebSocketServer, type WebSocket } from 'ws';
import { isMqttUpgrade, maxPacketBytes, mqttUpgradeRefusal, type BrokerCredentials } from './broker';
import { refuseUpgrade } from '../web/http';
import { tlsProblem, type MqttTls } from './tls';

export interface BrokerRelay {
  close(): Promise<void>;
}

const defaultPorts: Record<string, number> = { 'mqtt:': 1883, 'mqtts:': 8883 };

/** Whether the page reaches this broker through the host's relay: a browser has no MQTT over TCP. */
export const needsRelay = (broker: string): boolean => /^mqtts?:\/\//i.test(broker);

class MalformedStream extends Error {
  override name = 'MalformedStream';
}

/** The byte length of the first whole MQTT packet at the start of `bytes`, or undefined while it is incomplete. */
function firstPacketLength(bytes: Buffer): number | undefined {
  let length = 0;
  let multiplier = 1;
  for (let i = 1; i < bytes.length && i <= 4; i++) {
    const byte = bytes[i]!;
    length += (byte & 0x7f) * multiplier;
    if (!(byte & 0x80)) return bytes.length >= i + 1 + length ? i + 1 + length : undefined;
    multiplier *= 128;
  }
  if (bytes.length > 5) throw new MalformedStream('Malformed MQTT packet length');
  return undefined;
}

/** The page's CONNECT with the host's login in place of whatever the page sent. */
function withLogin(connectBytes: Buffer, credentials: BrokerCredentials): Buffer {
  let packet: mqttPacket.IConnectPacket | undefined;
  const parser = mqttPacket.parser();
  parser.on('packet', (parsed) => (packet ??= parsed.cmd === 'connect' ? parsed : undefined));
  parser.on('error', () => undefined);
  parser.parse(connectBytes);
  if (!packet) throw new MalformedStream('The first MQTT packet is not a CONNECT');
  packet.username = credentials.username;
  packet.password = Buffer.from(credentials.password, 'utf8');
  return mqttPacket.generate(packet, { protocolVersion: packet.protocolVersion });
}

/** Passes the page's byte stream on, with its first packet, the CONNECT, carrying the host's login. */
class LoginRewrite extends Transform {
  private first: Buffer | undefined = Buffer.alloc(0);

  constructor(private readonly credentials: BrokerCredentials | undefined) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.first === undefined) return done(null, chunk);
    const pending = Buffer.concat([this.first, chunk]);
    try {
      const length = firstPacketLength(pending);
      if (length === undefined) {
        if (pending.length > maxPacketBytes) throw new MalformedStream('The CONNECT packet is too large');
        this.first = pending;
        return done();
      }
      this.first = undefined;
      const connect = pending.subarray(0, length);
      this.push(this.credentials ? withLogin(connect, this.credentials) : connect);
      done(null, pending.subarray(length));
    } catch (error) {
      done(error as Error);
    }
  }
}

export function createBrokerRelay(options: {
  http: HttpServer;
  /** mqtt://host[:port] or mqtts://host[:port]. */
  broker: string;
  allowedOrigin: () => string;
  token: string;
  /** The host's login at the broker; the page's own CONNECT carries none of it. */
  credentials?: BrokerCredentials;
  /** The CA and client certificate of an mqtts:// broker. */
  tls?: MqttTls;
  log?: (line: string) => void;
}): BrokerRelay {
  const target = new URL(options.broker);
  const secure = target.protocol === 'mqtts:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port || defaultPorts[target.protocol]);
  const sockets = new Set<Socket>();
  // One line when the broker goes away and one when it is back, however often the page tries in between.
  let unreachable = false;

  const webSockets = new WebSocketServer({ noServer: true, maxPayload: maxPacketBytes + 8 });

  const relay = (page: WebSocket) => {
    // Writes made before the connection is up wait in the socket.
    const broker: Socket = secure
      ? connectTls({ host, port, servername: host, ...options.tls })
      : connectTcp({ host, port });
    sockets.add(broker);
    let connected = false;
    broker.once(secure ? 'secureConnect' : 'connect', () => {
      connected = true;
      if (unreachable) options.log?.(`MQTT relay: ${target.host} is reachable again`);
      unreachable = false;
    });
    broker.on('error', (error) => {
      if (connected || unreachable) return;
      unreachable = true;
      const problem = tlsProblem(error, options.tls);
      options.log?.(
        problem === error.message
          ? `MQTT relay: ${target.host} cannot be reached: ${problem}`
          : `MQTT relay: ${target.host}: ${problem}`,
      );
    });
    broker.on('close', () => sockets.delete(broker));
    const pageStream = createWebSocketStream(page);
    const drop = (error: Error | null) => {
      // Connection losses are the page's to retry; a page that spoke no MQTT is worth a line.
      if (error instanceof MalformedStream) options.log?.(`MQTT relay: ${error.message}`);
      broker.destroy();
      pageStream.destroy();
    };
    pipeline(pageStream, new LoginRewrite(options.credentials), broker, drop);
    pipeline(broker, pageStream, drop);
  };

  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!isMqttUpgrade(request)) return;
    const refusal = mqttUpgradeRefusal(request, options.allowedOrigin(), options.token);
    if (refusal) return refuseUpgrade(socket, refusal);
    webSockets.handleUpgrade(request, socket, head, relay);
  };
  options.http.on('upgrade', onUpgrade);

  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        options.http.off('upgrade', onUpgrade);
        for (const client of webSockets.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => webSockets.close(() => resolve()));
      })();
      return closing;
    },
  };
}
