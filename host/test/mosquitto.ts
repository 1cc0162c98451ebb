// A real mosquitto on a free loopback port, as the operator's broker, for the tests and the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface Mosquitto {
  url: string;
  port: number;
  /** Stops the broker, waits `downMs`, and starts it again on the same port; resolves once it accepts again. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** The mosquitto binary: MOSQUITTO_PATH, then PATH, then Debian's place (outside a user's PATH). */
export function findMosquitto(): string | undefined {
  const fromEnv = process.env.MOSQUITTO_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  const which = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  return ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto'].find((path) => existsSync(path));
}

/** CI installs mosquitto; elsewhere a test that needs it is skipped with a notice. */
export const mosquittoRequired = (): boolean => process.env.REQUIRE_MOSQUITTO === '1';

const portsGiven = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/**
 * A port that was free a moment ago. It is drawn below the ephemeral range (32768 up on Linux, 49152 up
 * elsewhere): a port the system handed out for listening goes back to that pool, where the source port of any
 * outgoing connection (a browser's, a test's) can take it before the host listens. Another process may still.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (portsGiven.has(port) || !(await bindable(port))) continue;
    portsGiven.add(port);
    return port;
  }
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Starts mosquitto; with `users`, only those may log in (the password file is made by mosquitto_passwd when it
 * is there, so the test speaks to the broker as an operator's would be set up).
 */
export async function startMosquitto(
  options: {
    users?: Record<string, string>;
    /** Further lines of mosquitto.conf. */
    config?: string[];
    /** The broker's open-file limit, for benches with thousands of connections (up to the hard limit). */
    openFiles?: number;
  } = {},
): Promise<Mosquitto> {
  const binary = findMosquitto();
  if (!binary)
    throw new Error('mosquitto is not installed (apt-get install mosquitto, or set MOSQUITTO_PATH)');
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-'));
  // Started as root, mosquitto would drop to a user that cannot read this folder.
  const lines = ['persistence false', 'log_dest stderr', 'log_type error', `user ${userInfo().username}`];
  if (options.users) {
    const passwords = join(dir, 'passwords');
    await writeFile(passwords, '');
    const passwd = join(binary, '..', '..', 'bin', 'mosquitto_passwd');
    for (const [user, password] of Object.entries(options.users)) {
      const made = spawnSync(existsSync(passwd) ? passwd : 'mosquitto_passwd', [
        '-b',
        passwords,
        user,
        password,
      ]);
      if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr?.toString()}`);
    }
    lines.push(`password_file ${passwords}`, 'allow_anonymous false');
  } else lines.push('allow_anonymous true');
  lines.push(...(options.config ?? []));

  const config = join(dir, 'mosquitto.conf');
  /** Starts mosquitto on the port; resolves with the running child, or undefined when it did not come up. */
  type Launched = { child: ChildProcess; exited: Promise<void> } | { output: string };
  const launch = async (port: number): Promise<Launched> => {
    await writeFile(config, [`listener ${port} 127.0.0.1`, ...lines, ''].join('\n'));
    const child: ChildProcess = options.openFiles
      ? spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" -c "$1"`, binary, config], {
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (await accepts(port)) return { child, exited };
      await new Promise((done) => setTimeout(done, 50));
    }
    child.kill('SIGKILL');
    await exited;
    return { output };
  };

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let running = await launch(port);
    if ('child' in running) {
      return {
        url: `mqtt://127.0.0.1:${port}`,
        port,
        async restart(downMs = 0) {
          if (!('child' in running)) throw new Error('mosquitto is not running');
          running.child.kill('SIGTERM');
          await running.exited;
          await new Promise((done) => setTimeout(done, downMs));
          running = await launch(port);
          if (!('child' in running)) throw new Error(`mosquitto did not start again: ${running.output}`);
        },
        async stop() {
          if ('child' in running) {
            running.child.kill('SIGTERM');
            await running.exited;
          }
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    // Another process may have taken the port between the probe and the start.
    if (attempt >= 3) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`mosquitto did not start: ${running.output}`);
    }
  }
}
