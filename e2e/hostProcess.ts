// The panel host as its own process (`tsx host/main.ts`), for the tests that kill it and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../host/test/mosquitto';
import { repository } from './probeBundle';

export interface HostPorts {
  port: number;
  appsPort: number;
  mqttPort: number;
}

export interface HostProcess {
  /** The container page, as main.ts prints it. */
  url: string;
  child: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the signal or exit code once the process is gone. */
  exited: Promise<string>;
  /** Sends the signal and waits for the end. */
  kill(signal?: NodeJS.Signals): Promise<string>;
}

/** Three free ports, kept for the host's later starts. */
export async function freePorts(): Promise<HostPorts> {
  return { port: await freePort(), appsPort: await freePort(), mqttPort: await freePort() };
}

const { PANEL_PASSCODE: _passcode, ...inherited } = process.env;

/**
 * Starts `host/main.ts` on the data directory and ports, with the modules of `preload` loaded first, and waits
 * until it prints its address; rejects with its output when it ends before.
 */
export function startHostProcess(options: {
  dataDir: string;
  ports: HostPorts;
  args?: string[];
  env?: Record<string, string>;
  preload?: string[];
}): Promise<HostProcess> {
  const { ports } = options;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(options.preload ?? []).flatMap((module) => ['--import', module]),
      join(repository, 'host', 'main.ts'),
      ...['--data', options.dataDir, '--port', `${ports.port}`, '--apps-port', `${ports.appsPort}`],
      ...['--mqtt-port', `${ports.mqttPort}`, ...(options.args ?? [])],
    ],
    { cwd: repository, env: { ...inherited, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // A test cut off by its timeout must not leave its host running.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const exited = new Promise<string>((done) =>
    child.once('exit', (code, signal) => {
      process.off('exit', reap);
      done(signal ?? `exit ${code}`);
    }),
  );
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^Panel: (\S+)$/m.exec(output)?.[1];
      if (!url) return;
      child.stdout.off('data', take);
      child.stdout.on('data', (more: Buffer) => (output += more.toString()));
      resolve({
        url,
        child,
        output: () => output,
        exited,
        kill: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((how) => reject(new Error(`The host ended (${how}) before it served:\n${output}`)));
  });
}
