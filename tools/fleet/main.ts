// `npm run fleet -- <verb>`: the operator's tool for a fleet of panels on one broker.
import { parseArgs } from 'node:util';
import { commandNames } from '../../src/fleet/envelope';
import { panelIdProblem } from '../../src/fleet/topics';
import { isRecord } from '../../src/util/isRecord';
import { brokerCredentials } from '../../host/cli/secrets';
import { mqttTls, tlsOptions } from '../../host/cli/tlsFlags';
import { connectBroker, type BrokerLogin } from './broker';
import { keygen, readPrivateKey } from './keys';
import { collectPanels, panelTable } from './list';
import { outcomeLines, sendCommand, type Target } from './send';
import { messageOf } from '../../src/util/messageOf';

const usage = `Usage: npm run fleet -- <verb> [options]
  keygen --out NAME    write a signing key pair: NAME.pem (private, mode 0600) and NAME.pub.pem (give
                       that one to the panels: host --fleet-key, or the root option "fleetKeys")
  list                 the panels that the broker knows: id, online, page, apps, started
  send --key NAME.pem (--panel ID | --all) CMD [ARGS]
                       sign the command CMD (${commandNames.join(', ')}) with its
                       ARGS as a JSON record, send it, and print each panel's answer
Options:
  --broker URL         the fleet's broker: mqtt://, mqtts://, ws:// or wss:// (default mqtt://127.0.0.1:1883)
  --mqtt-user NAME     log in as NAME, with the password from --mqtt-password-file F or PANEL_MQTT_PASSWORD
  --mqtt-ca FILE       with an mqtts:// broker: trust only this CA (PEM) for the broker's certificate
  --mqtt-cert FILE     with --mqtt-key FILE: a client certificate and its key (PEM), for a broker that asks
  --timeout MS         send: how long to wait for the answers (default 5000)
  --help               this text`;

class UsageError extends Error {}

function brokerLogin(values: {
  broker?: string;
  'mqtt-user'?: string;
  'mqtt-password-file'?: string;
  'mqtt-ca'?: string;
  'mqtt-cert'?: string;
  'mqtt-key'?: string;
}): BrokerLogin {
  const url = values.broker ?? 'mqtt://127.0.0.1:1883';
  if (!/^(mqtts?|wss?):\/\/\S+$/.test(url))
    throw new UsageError(`--broker must be an mqtt://, mqtts://, ws:// or wss:// address, not "${url}"`);
  return {
    url,
    credentials: brokerCredentials(values['mqtt-user'], values['mqtt-password-file']),
    tls: mqttTls(values, url),
  };
}

function commandArgs(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(
      `ARGS must be a JSON record, such as '{"to":"@layout:root/home"}': ${(error as Error).message}`,
    );
  }
  if (!isRecord(value)) throw new UsageError(`ARGS must be a JSON record, not ${text}`);
  return value;
}

function target(panel: string | undefined, all: boolean | undefined): Target {
  if ((panel === undefined) === !all) throw new UsageError('send takes --panel ID or --all, one of them');
  if (panel === undefined) return 'all';
  const problem = panelIdProblem(panel);
  if (problem) throw new UsageError(`--panel "${panel}": ${problem}`);
  return { panel };
}

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      broker: { type: 'string' },
      'mqtt-user': { type: 'string' },
      'mqtt-password-file': { type: 'string' },
      ...tlsOptions,
      out: { type: 'string' },
      key: { type: 'string' },
      panel: { type: 'string' },
      all: { type: 'boolean' },
      timeout: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [verb, ...rest] = positionals;
  if (values.help || verb === undefined) {
    console.log(usage);
    return values.help ? 0 : 2;
  }
  if (verb === 'keygen') {
    if (!values.out) throw new UsageError('keygen needs --out NAME');
    const { privateFile, publicFile } = keygen(values.out);
    console.log(`Wrote ${privateFile} (private: keep it to yourself) and ${publicFile} (for the panels)`);
    return 0;
  }
  if (verb !== 'list' && verb !== 'send') throw new UsageError(`Unknown verb "${verb}"`);

  const login = brokerLogin(values);
  if (verb === 'list') {
    const client = await connectBroker(login);
    try {
      console.log(panelTable(await collectPanels(client)));
    } finally {
      await client.endAsync();
    }
    return 0;
  }

  if (!values.key) throw new UsageError('send needs --key NAME.pem');
  const [cmd, argsText, ...extra] = rest;
  if (!cmd) throw new UsageError('send needs a command');
  if (extra.length > 0) throw new UsageError(`send takes one ARGS record, not also "${extra.join(' ')}"`);
  const timeoutMs = values.timeout === undefined ? 5000 : Number(values.timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw new UsageError('--timeout takes milliseconds, a whole number');
  const key = readPrivateKey(values.key);
  const command = { cmd, args: commandArgs(argsText) };
  const client = await connectBroker(login);
  try {
    const outcome = await sendCommand(client, {
      key,
      target: target(values.panel, values.all),
      command,
      timeoutMs,
    });
    const { lines, ok } = outcomeLines(outcome, timeoutMs);
    lines.forEach((line) => console.log(line));
    return ok ? 0 : 1;
  } finally {
    await client.endAsync();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(messageOf(error));
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(usage);
      process.exit(2);
    }
    process.exit(1);
  },
);
