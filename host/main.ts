// `npm start`: runs the panel host until Ctrl-C.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startHost, type HostOptions } from './server';

const usage = `Usage: tsx host/main.ts [options]
  --port N         container origin port (default 8080)
  --apps-port N    apps origin port (default 8081)
  --mqtt-port N    embedded MQTT broker TCP port (default 1883)
  --data DIR       data directory (default ./data)
  --passcode CODE  administrator passcode of a fresh data directory (default: 8 random digits, printed once)
  --broker URL     use this MQTT broker instead of the embedded one
  --no-samples     do not install the sample apps into a fresh data directory
  --help           this text`;

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535)
    throw new Error(`--${name} must be a port number, not "${value}"`);
  return number;
}

function parseFlags(argv: string[]): HostOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'apps-port': { type: 'string' },
      'mqtt-port': { type: 'string' },
      data: { type: 'string' },
      passcode: { type: 'string' },
      broker: { type: 'string' },
      'no-samples': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return 'help';
  if (values.passcode !== undefined && values.passcode.trim() === '')
    throw new Error('--passcode must not be empty');
  if (values.broker !== undefined && !/^(mqtts?|wss?):\/\/[^\s]+$/.test(values.broker)) {
    throw new Error(`--broker must be an mqtt://, mqtts://, ws:// or wss:// address, not "${values.broker}"`);
  }
  return {
    port: port('port', values.port, 8080),
    appsPort: port('apps-port', values['apps-port'], 8081),
    mqttPort: port('mqtt-port', values['mqtt-port'], 1883),
    dataDir: values.data ?? 'data',
    passcode: values.passcode,
    broker: values.broker,
    installSamples: !values['no-samples'],
  };
}

async function main(): Promise<void> {
  let options: HostOptions | 'help';
  try {
    options = parseFlags(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(usage);
    return;
  }
  const host = await startHost({
    ...options,
    log: (line) => console.log(line),
    pageLog: (line) => console.error(`[page] ${line}`),
  });
  console.log(`Panel: ${host.url}`);
  console.log(`Apps: ${host.appsOrigin}/`);
  console.log(`Data: ${resolve(options.dataDir)}`);
  if (options.broker === undefined) console.log(`MQTT broker: ${host.mqttUrl} and ${host.wsUrl}`);
  else console.log(`MQTT broker (external): ${options.broker}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C means the operator will not wait for the shutdown.
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
