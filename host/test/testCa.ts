// A certificate authority of a test's own, made with openssl, and a server certificate it signs for the
// loopback address: the operator's TLS broker as tests meet it.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMosquitto } from './mosquitto';

export interface TestCa {
  caFile: string;
  certFile: string;
  keyFile: string;
}

function openssl(args: string[], cwd: string): void {
  const run = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr}`);
}

/** Makes NAME-ca.pem and a server certificate NAME-server.pem (with its key) for 127.0.0.1 and localhost in dir. */
export function makeTestCa(dir: string, name: string): TestCa {
  const file = (suffix: string) => join(dir, `${name}-${suffix}`);
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name} test CA`].concat([
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
    ]),
    dir,
  );
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1'].concat([
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
    ]),
    dir,
  );
  writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')].concat([
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      file('ext.cnf'),
      '-out',
      file('server.pem'),
    ]),
    dir,
  );
  return { caFile: file('ca.pem'), certFile: file('server.pem'), keyFile: file('server.key') };
}

export interface TlsBroker {
  url: string;
  /** The CA that signed the broker's certificate, and one that did not. */
  ca: TestCa;
  rogue: TestCa;
  stop(): Promise<void>;
}

/** A mosquitto with a TLS listener whose certificate a CA of the test's own signed. */
export async function startTlsMosquitto(): Promise<TlsBroker> {
  const dir = await mkdtemp(join(tmpdir(), 'tls-'));
  const ca = makeTestCa(dir, 'site');
  const rogue = makeTestCa(dir, 'rogue');
  const broker = await startMosquitto({
    config: [`cafile ${ca.caFile}`, `certfile ${ca.certFile}`, `keyfile ${ca.keyFile}`],
  });
  return {
    url: `mqtts://127.0.0.1:${broker.port}`,
    ca,
    rogue,
    async stop() {
      await broker.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
