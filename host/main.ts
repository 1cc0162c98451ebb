// `npm start`: runs the panel host until Ctrl-C.
import { resolve } from 'node:path';
import { needsRelay } from './mqtt/brokerRelay';
import { parseFlags, usage, type Flags } from './cli/cliFlags';
import { startKiosk, type Kiosk } from './kiosk/kiosk';
import { isProvisioned } from './data/provision';
import { passcodeProblem } from './data/rootOptions';
import { startHost } from './server';
import { readHidden } from './cli/terminalPrompt';
import { messageOf } from '../src/util/messageOf';
import { withoutSecrets } from './logs/withoutSecrets';

/** The new passcode of a reset: the one given, or one typed twice on the terminal. */
async function resetCode(options: Flags): Promise<string> {
  // Comes before the terminal check, so a reset with a given code also works from a script or
  // service.
  if (options.passcode !== undefined) return options.passcode;
  if (!process.stdin.isTTY)
    throw new Error(
      '--reset-passcode needs the new passcode from --passcode-file F, PANEL_PASSCODE or a terminal',
    );
  const code = await readHidden('New administrator passcode (digits): ');
  // Checked before the second prompt, so a code that would be refused anyway need not be typed
  // twice.
  const problem = passcodeProblem(code);
  if (problem) throw new Error(`The passcode is refused: ${problem}`);
  if ((await readHidden('The same passcode again: ')) !== code) throw new Error('The two passcodes differ');
  return code;
}

async function main(): Promise<void> {
  let options: Flags | 'help';
  try {
    options = parseFlags(process.argv.slice(2));
  } catch (error) {
    console.error(messageOf(error));
    console.error(usage);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(usage);
    return;
  }
  const { passcodeSource, reset, kiosk: kioskOptions, ...hostOptions } = options;
  if (reset) {
    try {
      hostOptions.resetPasscode = await resetCode(options);
    } catch (error) {
      console.error(messageOf(error));
      process.exit(2);
    }
    hostOptions.passcode = undefined;
  } else if (hostOptions.passcode !== undefined && (await isProvisioned(resolve(hostOptions.dataDir)))) {
    console.log(
      `The data directory is already provisioned: the passcode given by ${passcodeSource} is ignored ` +
        '(change it in the settings instead)',
    );
    hostOptions.passcode = undefined;
  }
  if (hostOptions.fleetKeys && (await isProvisioned(resolve(hostOptions.dataDir)))) {
    console.log(
      'The data directory is already provisioned: --fleet-key is ignored (edit "fleetKeys" in the settings instead)',
    );
    hostOptions.fleetKeys = undefined;
  }
  let kiosk: Kiosk | undefined;
  const host = await startHost({
    ...hostOptions,
    screenshot: () => kiosk?.screenshot(),
    // A bundle built elsewhere, as the browser tests and benchmarks build theirs.
    distDir: process.env.PANEL_DIST_DIR || undefined,
    log: (line) => console.log(withoutSecrets(line)),
    pageLog: (line) => console.error(`[page] ${line}`),
    appLog: (line) => console.error(line),
  });
  console.log(`Panel id: ${host.panelId}`);
  console.log(`Panel: ${host.url}`);
  console.log(`Apps: ${host.appsOrigin}/`);
  console.log(`Data: ${resolve(options.dataDir)}`);
  // The WebSocket's token is the container page's alone.
  const wsAddress = host.wsUrl.replace(/\?.*$/, '');
  const broker = options.broker && withoutSecrets(options.broker);
  if (broker === undefined) console.log(`MQTT broker: ${host.mqttUrl} and ${wsAddress}`);
  else if (needsRelay(broker))
    console.log(`MQTT broker (external): ${broker}, relayed to the page at ${wsAddress}`);
  else console.log(`MQTT broker (external): ${broker}`);
  for (const line of host.peripherals ?? []) console.log(`Android panel: ${line}`);
  if (host.devToken)
    console.log(
      `Dev: PANEL_DEV_TOKEN=${host.devToken} npm run app -- dev <app folder> --panel ${host.localUrl}\n` +
        '     (the token installs apps on this panel until the host stops; keep it to yourself)',
    );
  if (kioskOptions)
    kiosk = await startKiosk({
      ...kioskOptions,
      url: host.url,
      log: (line, level) => host.log(withoutSecrets(line), level),
    });

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C means the operator will not wait for the shutdown.
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping`);
    Promise.resolve(kiosk?.close())
      .then(() => host.close())
      .then(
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

// Catches a failed start of the host or kiosk: message without stack, and exit code 1, as 2 is
// kept for refused flags and passcodes.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
