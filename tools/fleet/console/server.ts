// `npm run fleet -- console`: a web page on 127.0.0.1 that shows the panels live and sends their commands. The
// tool holds the key and the broker connection; the page gets neither, and reaches the tool only with this
// start's token, which the printed address carries in its fragment (never sent in a request line or a Referer).
import { randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type mqtt from 'mqtt';
import { build } from 'vite';
import { isPanelId, panelOfTopic, panelTopic } from '../../../src/fleet/topics';
import { maxTransferBytes, type PanelState } from '../../../src/fleet/protocol';
import { isRecord } from '../../../src/util/isRecord';
import { messageOf } from '../../../src/util/messageOf';
import { bearerMatches, HttpError, readBody, sendJson, sendText } from '../../../host/web/http';
import { connectBroker, type BrokerLogin } from '../broker';
import { logLines, PanelRefusal, screenshot } from '../panelData';
import { rollout, RolloutError } from '../rollout';
import { outcomeLines, sendCommand } from '../send';
import { apiPaths, consoleCommands, type ConsoleEvent, type ConsolePanel } from './protocol';

/**
 * Resolved from this module's own URL, so the page and the Vite config are found whatever
 * directory the tool is started in.
 */
const repository = fileURLToPath(new URL('../../..', import.meta.url));
const pageDir = fileURLToPath(new URL('./page', import.meta.url));

export interface ConsoleOptions {
  login: BrokerLogin;
  key: KeyObject;
  /** 0 picks a free port. */
  port: number;
  /**
   * Gets a line for a failed request unless the error is a `PanelRefusal`, `RolloutError` or
   * `HttpError`; those go to the page alone.
   */
  log: (line: string) => void;
  /** A page built already (tests build it once); otherwise it is built at start. */
  builtDir?: string;
  /**
   * Milliseconds to wait for a screenshot or log lines, 30 000 when absent. Commands and installs
   * have fixed waits of their own, 10 000 and 120 000.
   */
  timeoutMs?: number;
}

export interface RunningConsole {
  /** The page's address with this start's token. */
  url: string;
  port: number;
  /**
   * Ends the open streams, the server and the broker connection, and removes the built page if
   * this start built it.
   */
  close(): Promise<void>;
}

/** Builds the console's page with the project's Vite into `outDir`. */
export async function buildConsolePage(outDir: string): Promise<void> {
  await build({
    configFile: join(repository, 'vite.config.ts'),
    root: pageDir,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Console pages open at once; each holds a stream of the table. */
const maxStreams = 8;

/**
 * Keyed by extension with its dot, as `extname` returns it; an extension not listed is served as
 * `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The live table: each panel by what the broker retains and last delivered of it. */
class PanelTable {
  /**
   * Entries are replaced by new objects, not changed in place, so a list handed out earlier keeps
   * the values it had.
   */
  private readonly panels = new Map<string, ConsolePanel>();
  private readonly listeners = new Set<() => void>();

  /** A retained message tells what the panel said last, not when: only live ones set when it was seen. */
  take(topic: string, payload: Buffer, retained: boolean): void {
    const id =
      panelOfTopic(topic, 'status') ?? panelOfTopic(topic, 'state') ?? panelOfTopic(topic, 'response');
    if (!id) return;
    const text = payload.toString('utf8');
    // A panel heard of for the first time starts with no apps. This default is not stored yet: a
    // branch below must `set` it, so a response from an unknown panel adds no row.
    const entry = this.panels.get(id) ?? { id, apps: [] };
    if (topic.endsWith('/status')) {
      // An empty payload is how a retained message is cleared in MQTT, so the row goes with the
      // status. A later state message would create it anew, with `online` unset.
      if (text === '') this.panels.delete(id);
      else
        this.panels.set(id, {
          ...entry,
          online: text === 'online',
          lastSeen: retained ? entry.lastSeen : Date.now(),
        });
    } else if (topic.endsWith('/state')) {
      let state: Partial<PanelState> = {};
      try {
        state = JSON.parse(text) as Partial<PanelState>;
      } catch {
        // An unreadable state leaves the row as it was and tells no listener.
        return;
      }
      // Text such as `5` parses without an error, so the shape is checked apart from the syntax
      // before fields are read.
      if (!isRecord(state)) return;
      // A state replaces the one before as a whole: a field it lacks becomes undefined instead of
      // keeping its old value. `online` comes through the spread, since only a status sets it.
      this.panels.set(id, {
        ...entry,
        page: state.page,
        apps: Array.isArray(state.apps) ? state.apps : [],
        container: state.container,
        heap: state.heap,
        errors: state.errors,
        lastSeen: retained ? entry.lastSeen : Date.now(),
      });
    } else if (this.panels.has(id))
      this.panels.set(id, { ...entry, lastSeen: retained ? entry.lastSeen : Date.now() });
    this.listeners.forEach((listener) => listener());
  }

  /** The panels as the tool's verbs take them. */
  known(): { id: string; status?: string }[] {
    // `status` is left out, not set to offline, while no status message has told it: a panel known
    // from its state alone is neither.
    return this.list().map(({ id, online }) => ({
      id,
      ...(online !== undefined && { status: online ? 'online' : 'offline' }),
    }));
  }

  list(): ConsolePanel[] {
    // The spread makes a new array, so sorting leaves the map alone. Ids compare by code unit,
    // which gives the same order in every locale.
    return [...this.panels.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  // 24 bytes make 32 base64url characters with no padding, which can stand in a URL fragment
  // without escaping.
  const token = randomBytes(24).toString('base64url');
  const timeoutMs = options.timeoutMs ?? 30_000;
  // Set only when the directory is made here; it decides both whether to build now and whether
  // `close` removes the directory.
  const ownBuild =
    options.builtDir === undefined ? await mkdtemp(join(tmpdir(), 'fleet-console-')) : undefined;
  const builtDir = options.builtDir ?? ownBuild!;
  // Built before the broker is contacted, so a page that fails to build rejects the start with no
  // connection open.
  if (ownBuild) await buildConsolePage(ownBuild);

  const client: mqtt.MqttClient = await connectBroker({ ...options.login, reconnect: true });
  const table = new PanelTable();
  // Attached before subscribing, because the broker sends its retained messages as soon as it
  // takes the subscription; a later listener could miss the first ones.
  client.on('message', (topic, payload, packet) => table.take(topic, payload, packet.retain));
  await client.subscribeAsync(
    [panelTopic('+', 'status'), panelTopic('+', 'state'), panelTopic('+', 'response')],
    { qos: 0 },
  );

  const streams = new Set<ServerResponse>();
  const broadcast = (event: ConsoleEvent) => {
    // One event per line: `JSON.stringify` escapes newlines inside strings, so a raw newline only
    // ever ends an event.
    const line = `${JSON.stringify(event)}\n`;
    for (const stream of streams) stream.write(line);
  };
  // Set while a table broadcast is due. Changes within its 200 ms find it set and start no other
  // timer, yet are included, since the table is read when the timer fires: at most about five
  // broadcasts a second.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const stopTable = table.onChange(() => {
    // A fleet that answers a fleet-wide command changes the table thousands of times a second.
    pending ??= setTimeout(() => {
      // Cleared first, so that the next change can start a timer again; left set, it would make
      // this the last broadcast.
      pending = undefined;
      broadcast({ type: 'panels', panels: table.list() });
    }, 200);
  });
  // Shared by all requests, so one install runs at a time, whichever page asked for it.
  let installing = false;

  // Known only once the server listens; `origin` is a function so that each request reads the
  // value set then.
  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;

  const api = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // A request without an Origin header goes on to the token check; one with a different origin
    // stops here, even with the right token.
    if (request.headers.origin !== undefined && request.headers.origin !== origin())
      return sendText(response, 403, 'Foreign origin');
    if (!bearerMatches(request.headers.authorization, token))
      return sendText(response, 401, 'Token required');
    if (path === apiPaths.events && request.method === 'GET') {
      if (streams.size >= maxStreams)
        return sendText(response, 429, `At most ${maxStreams} console pages at once`);
      response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
      response.write(`${JSON.stringify({ type: 'panels', panels: table.list() } satisfies ConsoleEvent)}\n`);
      // Added after the full table is written, with no `await` between, so a page gets the whole
      // table first and misses no later broadcast.
      streams.add(response);
      request.on('close', () => streams.delete(response));
      return;
    }
    if (request.method !== 'POST') return sendText(response, 405, 'Only POST');
    if (path === apiPaths.install) {
      const panels = new URL(request.url ?? '/', origin()).searchParams.get('panels') ?? '';
      // `*` gives `'all'`, `lobby` gives `{ panel: 'lobby' }`, and an empty or malformed id gives
      // undefined and so a 400.
      const target = panels === '*' ? 'all' : isPanelId(panels) ? { panel: panels } : undefined;
      if (!target) return sendText(response, 400, 'panels= names one panel id, or * for all');
      if (installing) return sendText(response, 409, 'An install is under way');
      // From the upload on: two uploads read side by side would both pass the check above.
      installing = true;
      const lines: string[] = [];
      try {
        const bytes = await readBody(request, maxTransferBytes, 60_000);
        const report = await rollout(client, {
          key: options.key,
          bytes,
          target,
          timeoutMs: 120_000,
          print: (line) => lines.push(line),
          onPanel: (panel, stage, detail) => broadcast({ type: 'install', panel, stage, detail }),
          // This connection holds the subscriptions already, and a broker need not send their retained again.
          known: table.known(),
        });
        broadcast({ type: 'installed', ok: report.ok, lines });
        return sendJson(response, 200, { ok: report.ok, lines });
      } finally {
        // Runs after a failed upload or rollout too; otherwise one failure would answer each later
        // install with 409.
        installing = false;
      }
    }
    // Text that is no JSON throws a `SyntaxError`, which the server's catch below answers with
    // 400.
    const body = JSON.parse((await readBody(request, 64 * 1024)).toString('utf8')) as unknown;
    if (!isRecord(body) || !isPanelId(body.panel))
      return sendText(response, 400, 'Expected {"panel": ID, …}');
    const asked = { key: options.key, panel: body.panel, timeoutMs, known: table.known() };
    if (path === apiPaths.command) {
      const cmd = body.cmd;
      if (typeof cmd !== 'string' || !(consoleCommands as readonly string[]).includes(cmd))
        return sendText(response, 400, `cmd is one of ${consoleCommands.join(', ')}`);
      const args = isRecord(body.args) ? body.args : {};
      const outcome = await sendCommand(client, {
        key: options.key,
        target: { panel: body.panel },
        command: { cmd, args },
        timeoutMs: 10_000,
        known: table.known(),
      });
      // The same 10 000 as the wait above, because the wording of an unanswered command states
      // this time.
      const { lines, ok } = outcomeLines(outcome, 10_000);
      // A command the panel refused is still a 200: `ok` carries the result. With one panel as
      // target, its line is the first.
      return sendJson(response, 200, { ok, line: lines[0] ?? '' });
    }
    if (path === apiPaths.screenshot) {
      const { jpeg } = await screenshot(client, asked);
      response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      return response.end(Buffer.from(jpeg));
    }
    if (path === apiPaths.logs) {
      // Whole and within 1 to 1000: 2.7 becomes 2, 0 becomes 1, 5000 becomes 1000, and anything
      // but a number becomes 200.
      const count =
        typeof body.lines === 'number' ? Math.min(1000, Math.max(1, Math.floor(body.lines))) : 200;
      return sendJson(response, 200, (await logLines(client, asked, { lines: count })).lines);
    }
    sendText(response, 404, 'No such call');
  };

  // Asks for no token: the browser loads the page before a script can read the token from the
  // fragment.
  const files = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendText(response, 405, 'Only GET');
    // Turns a URL path into one relative to `builtDir`: `/` becomes `index.html`, `/a/../b.js`
    // becomes `b.js`.
    const relative = normalize(path === '/' ? '/index.html' : path).replace(/^\/+/, '');
    if (relative.startsWith('..')) return sendText(response, 404, 'Not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(builtDir, relative));
    } catch {
      return sendText(response, 404, 'Not found');
    }
    response.writeHead(200, {
      'content-type': types[extname(relative)] ?? 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'no-store',
      // The page runs only its own scripts and talks only to the tool.
      'content-security-policy':
        "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // HEAD gets the same headers, with the length of the full file, and no body.
    response.end(request.method === 'HEAD' ? undefined : bytes);
  };

  const server = createServer((request, response) => {
    // Another site's page could otherwise reach the tool by a name that resolves to this machine.
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      return sendText(response, 421, 'Unknown host name');
    const path = new URL(request.url ?? '/', origin()).pathname;
    const handle = path.startsWith('/api/') ? api : files;
    handle(request, response, path).catch((error: unknown) => {
      // Once the headers are out the status can't change, so the response is just ended.
      if (response.headersSent) return response.end();
      const status = error instanceof HttpError ? error.status : error instanceof SyntaxError ? 400 : 502;
      const known =
        error instanceof PanelRefusal || error instanceof RolloutError || error instanceof HttpError;
      if (!known) options.log(`console: ${path}: ${messageOf(error)}`);
      sendText(response, status, messageOf(error));
    });
  });
  await new Promise<void>((done, fail) => {
    // Listens before `listen` is called, so a port already in use rejects the start.
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => done());
  });
  // Read back from the socket, since `options.port` may be 0.
  port = (server.address() as { port: number }).port;

  return {
    url: `${origin()}/#token=${token}`,
    port,
    async close() {
      // The listener goes before the timer is cleared, so no table change can start another timer
      // that writes to ended streams.
      stopTable();
      clearTimeout(pending);
      for (const stream of streams) stream.end();
      // `server.close` waits for open connections, and an event stream or a kept-alive one could
      // hold it up.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await client.endAsync(true);
      if (ownBuild) await rm(ownBuild, { recursive: true, force: true });
    },
  };
}
