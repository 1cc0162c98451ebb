// The host's command line: the flags of `npm start`, checked and turned into the host's options.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../../scripts/chromium';
import { panelIdProblem } from '../../src/fleet/topics';
import { needsRelay } from '../mqtt/brokerRelay';
import type { BleSourceOption } from '../peripherals';
import { parseLine, type LineConfig } from '../peripherals/modbus/master';
import { fleetKeyFromPem } from '../data/fleetKeys';
import { passcodeProblem } from '../data/rootOptions';
import { brokerCredentials, readSecretFile } from './secrets';
import { mqttTls, tlsOptions, tlsUsage } from './tlsFlags';
import type { HostOptions } from '../options';

/**
 * The lines on TLS flags are spliced in from tlsFlags.ts, where the matching parseArgs options
 * live, so a change to those flags is made there. parseFlags does not print this text: it answers
 * 'help', and its caller does the rest. The defaults named here are repeated by hand from the code
 * below, so change both together.
 */
export const usage = `Usage: tsx host/main.ts [options]
  --port N         container origin port (default 8080)
  --apps-port N    apps origin port (default 8081)
  --mqtt-port N    embedded MQTT broker TCP port (default 1883)
  --data DIR       data directory (default ./data)
  --passcode CODE  administrator passcode (digits) of a fresh data directory (default: 8 random digits,
                   printed once); it shows in the process list, so prefer --passcode-file or PANEL_PASSCODE
  --passcode-file F
                   read that passcode from the file F
  --reset-passcode set a new administrator passcode on a data directory that has one (the way back for a
                   locked-out administrator): the code from --passcode-file, PANEL_PASSCODE or --passcode,
                   else asked for twice on the terminal; it is never printed
  --panel-id ID    the panel's id in the fleet's MQTT topics (letters, digits, "-" and "_"), for a data
                   directory that has none yet (default: drawn once, "panel-" and 8 letters and digits)
  --fleet-key F    repeatable: trust the Ed25519 public key in the PEM file F (SPKI, as "npm run fleet --
                   keygen" writes NAME.pub.pem) for signed fleet commands; for a fresh data directory
  --broker URL     use this MQTT broker (mqtt://, mqtts://, ws:// or wss://) instead of the embedded one;
                   the page reaches an mqtt:// or mqtts:// broker through the host, which relays only the
                   panel's own topics, two connections at a time
  --mqtt-user NAME with --mqtt-password-file F (or PANEL_MQTT_PASSWORD): the embedded broker's TCP clients
                   must log in with this name and the password read from F; with an mqtt:// or mqtts://
                   --broker, the host logs in to that broker with them, tries the login at start and says
                   when the broker refuses it
${tlsUsage}
  --no-samples     do not install the sample apps into a fresh data directory
  --android        play an Android panel: BLE and Modbus producers on the message bus; a fresh data
                   directory (with the samples) gets a BLE bus and a Modbus bus "rtu"
  --ble-replay F   with --android: replay the JSON-lines advertisement file F instead of simulated sensors
  --ble-adapter A  with --android: scan with the BlueZ adapter A (e.g. hci0) instead of simulated sensors
  --modbus BUS=LINE
                   with --android, repeatable: the line of Modbus bus BUS, "serial:PATH[:BAUD[:8N1]]" or
                   "tcp:HOST:PORT" (default: every bus on a simulated Modbus TCP line)
  --modbus-models DIR
                   with --android, repeatable: add every *.json Modbus model file of DIR to the built-in
                   models (format: schema/modbus-model.schema.json); a file that does not check is named
                   with its line and column and left out
  --dev            offer the dev endpoint for \`npm run app -- dev\`, which installs an app folder at every
                   change; prints the token it takes
  --kiosk          show the panel full screen in the system's Chromium (CHROMIUM_PATH or PATH) and keep it
                   shown: a crashed or hung page is reloaded, an exited browser started again
  --browser-profile DIR
                   with --kiosk: the browser's profile (default: DATA.browser, beside the data directory)
  --browser-arg ARG
                   with --kiosk, repeatable: one more Chromium flag, such as --force-device-scale-factor=1.5
  --help           this text`;

/**
 * An absent flag gives the fallback. Port 0 passes the check, 65535 is the highest accepted and
 * 65536 is refused.
 */
function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  // The digits test is needed beside Number, which would turn "" into 0, "1e3" into 1000 and
  // "0x50" into 80 without complaint.
  if (!/^\d+$/.test(value) || number > 65535)
    throw new Error(`--${name} must be a port number, not "${value}"`);
  return number;
}

/** The provisioning passcode from the flag, a file or the environment; never echoed in a message. */
function givenPasscode(
  flag: string | undefined,
  file: string | undefined,
): { code: string; source: string } | undefined {
  // The test is for undefined, so an empty --passcode counts as given and goes on to
  // passcodeProblem instead of falling through to the environment.
  if (flag !== undefined && file !== undefined)
    throw new Error('Give the passcode by --passcode or by --passcode-file, not both');
  let given: { code: string; source: string } | undefined;
  // The file or the flag wins over PANEL_PASSCODE, which is read only when neither is given; an
  // empty variable counts as not set.
  if (file !== undefined) {
    given = { code: readSecretFile('--passcode-file', file), source: `--passcode-file ${file}` };
  } else if (flag !== undefined) given = { code: flag, source: '--passcode' };
  else if (process.env.PANEL_PASSCODE) given = { code: process.env.PANEL_PASSCODE, source: 'PANEL_PASSCODE' };
  // The message names the source and the reason but not the code, so a mistyped passcode does not
  // end up in a terminal log.
  const problem = given && passcodeProblem(given.code);
  if (problem) throw new Error(`The passcode given by ${given?.source} is refused: ${problem}`);
  return given;
}

/**
 * Checks the flags that depend on --android and turns them into the peripherals option. Without
 * --android the result is an empty object, so spreading it in parseFlags adds neither `android`
 * nor `peripherals`.
 */
function producerOptions(values: {
  android?: boolean;
  'ble-replay'?: string;
  'ble-adapter'?: string;
  modbus?: string[];
  'modbus-models'?: string[];
}): Pick<HostOptions, 'android' | 'peripherals'> {
  // The message names the first match in the order of this list, not in the order of the command
  // line.
  const named = ['ble-replay', 'ble-adapter', 'modbus', 'modbus-models'].filter(
    (name) => values[name as keyof typeof values],
  );
  if (!values.android) {
    if (named.length > 0) throw new Error(`--${named[0]} needs --android`);
    return {};
  }
  // Both flags would set the one BLE source below, and the adapter would silently win over the
  // replay file.
  if (values['ble-replay'] !== undefined && values['ble-adapter'] !== undefined)
    throw new Error('Give --ble-replay or --ble-adapter, not both');
  let ble: BleSourceOption = { kind: 'simulator' };
  // Made absolute now, so the path keeps its meaning even if the working directory changes later.
  if (values['ble-replay'] !== undefined) ble = { kind: 'replay', path: resolve(values['ble-replay']) };
  if (values['ble-adapter'] !== undefined) {
    if (!/^[\w-]+$/.test(values['ble-adapter'])) throw new Error('--ble-adapter takes a name such as hci0');
    ble = { kind: 'adapter', name: values['ble-adapter'] };
  }
  const modbusLines: Record<string, LineConfig> = {};
  for (const spec of values.modbus ?? []) {
    // Split at the first "=", so the line itself may hold more of them. For
    // "rtu=serial:/dev/ttyUSB0:9600", `at` is 3, the bus is "rtu" and parseLine gets
    // "serial:/dev/ttyUSB0:9600". Without any "=", `at` is -1 and slice merely drops the last
    // character, so `at <= 0` has to refuse that case, along with an empty bus name.
    const at = spec.indexOf('=');
    const busId = spec.slice(0, at);
    if (at <= 0 || !/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(busId))
      throw new Error(`--modbus takes BUS=LINE, such as rtu=serial:/dev/ttyUSB0:9600:8N1, not "${spec}"`);
    // A second line for the same bus is an error; otherwise the later one would replace the
    // earlier without a word.
    if (modbusLines[busId]) throw new Error(`--modbus names the bus "${busId}" twice`);
    modbusLines[busId] = parseLine(spec.slice(at + 1));
  }
  const modbusModelDirs = (values['modbus-models'] ?? []).map((dir) => {
    // With throwIfNoEntry off, statSync gives undefined for a missing path, so a missing folder
    // and a plain file end in the same message.
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory())
      throw new Error(`--modbus-models takes a folder of model files; "${dir}" is none`);
    return resolve(dir);
  });
  // A bus without a --modbus flag has no entry in modbusLines, and with no --modbus at all the
  // record is empty rather than undefined.
  return { android: true, peripherals: { ble, modbusLines, modbusModelDirs } };
}

/** The public key of a --fleet-key file, checked here so that the message can name the file. */
function fleetKey(file: string): string {
  // readSecretFile already names the flag and the file when reading fails; this function adds the
  // same for a key that reads but does not fit. The returned text is the key exported anew as SPKI
  // PEM, not the file's own text, and provision runs it through fleetKeyFromPem once more.
  const read = fleetKeyFromPem(readSecretFile('--fleet-key', file));
  if ('problem' in read) throw new Error(`--fleet-key ${file} is refused: ${read.problem}`);
  return read.pem;
}

/**
 * What starting the browser needs, present in Flags only when --kiosk is given.
 */
interface KioskFlags {
  executablePath: string;
  profileDir: string;
  browserArgs: string[];
}

/**
 * Refuses the browser flags without --kiosk, and with it settles the browser, its profile and its
 * extra flags. The data directory is resolved before ".browser" is added, so "/srv/panel" and
 * "/srv/panel/" both give "/srv/panel.browser".
 */
function kioskFlags(values: {
  kiosk?: boolean;
  data?: string;
  'browser-profile'?: string;
  'browser-arg'?: string[];
}): KioskFlags | undefined {
  if (!values.kiosk) {
    const named = ['browser-profile', 'browser-arg'].find((name) => values[name as keyof typeof values]);
    if (named) throw new Error(`--${named} needs --kiosk`);
    return undefined;
  }
  // Looked up only for --kiosk, so a host without a Chromium still starts when the flag is absent.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('--kiosk needs a Chromium: none found in CHROMIUM_PATH or on PATH');
  const browserArgs = values['browser-arg'] ?? [];
  // A bare word would reach Chromium as a page to open, not as a flag. As the value itself starts
  // with a dash, strict parseArgs wants it joined on: --browser-arg=--foo=1, not two separate
  // words.
  const odd = browserArgs.find((arg) => !arg.startsWith('--'));
  if (odd !== undefined)
    throw new Error(`--browser-arg takes one Chromium flag, such as --foo=1, not "${odd}"`);
  // Beside the data directory, not in it: the page's file service serves that, and the profile holds the
  // apps' storage.
  const profileDir = resolve(values['browser-profile'] ?? `${resolve(values.data ?? 'data')}.browser`);
  return { executablePath, profileDir, browserArgs };
}

/**
 * The host's options plus what only the command line knows: where the passcode came from, whether
 * a reset was asked for, and the kiosk settings. `reset` is just the request; prepareData acts on
 * `resetPasscode`, which parseFlags does not fill in.
 */
export type Flags = HostOptions & { passcodeSource?: string; reset?: boolean; kiosk?: KioskFlags };

/**
 * Parses and checks in one pass, throwing an Error at the first problem. It is not a pure function
 * of argv: it also reads secret, key and certificate files, the environment and, for --kiosk, the
 * place of the browser. Strict mode makes parseArgs itself throw on unknown flags, stray words and
 * missing values.
 */
export function parseFlags(argv: string[]): Flags | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'apps-port': { type: 'string' },
      'mqtt-port': { type: 'string' },
      data: { type: 'string' },
      passcode: { type: 'string' },
      'passcode-file': { type: 'string' },
      'reset-passcode': { type: 'boolean' },
      'panel-id': { type: 'string' },
      'fleet-key': { type: 'string', multiple: true },
      broker: { type: 'string' },
      'mqtt-user': { type: 'string' },
      'mqtt-password-file': { type: 'string' },
      ...tlsOptions,
      'no-samples': { type: 'boolean' },
      android: { type: 'boolean' },
      'ble-replay': { type: 'string' },
      'ble-adapter': { type: 'string' },
      modbus: { type: 'string', multiple: true },
      'modbus-models': { type: 'string', multiple: true },
      dev: { type: 'boolean' },
      kiosk: { type: 'boolean' },
      'browser-profile': { type: 'string' },
      'browser-arg': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  // Answered before the host's own checks, so "--help --port abc" still shows the help. An unknown
  // flag beside --help fails all the same, since parseArgs has thrown by then.
  if (values.help) return 'help';
  // Read once and used twice below, for the code and for its source, so that the two belong
  // together.
  const given = givenPasscode(values.passcode, values['passcode-file']);
  const panelId = values['panel-id'];
  // ensurePanelId makes the same check later; made here, it can name the flag and stops the start
  // before the data directory is touched.
  const idProblem = panelId === undefined ? undefined : panelIdProblem(panelId);
  if (idProblem) throw new Error(`--panel-id "${panelId}" is refused: ${idProblem}`);
  if (values.broker !== undefined && !/^(mqtts?|wss?):\/\/[^\s]+$/.test(values.broker)) {
    throw new Error(`--broker must be an mqtt://, mqtts://, ws:// or wss:// address, not "${values.broker}"`);
  }
  // The page connects to a ws:// broker itself, so a login for it would have to be handed to the page.
  if (values['mqtt-user'] !== undefined && values.broker !== undefined && !needsRelay(values.broker))
    throw new Error('--mqtt-user goes with the embedded broker or an mqtt:// or mqtts:// --broker');
  // The fields are evaluated from top to bottom, so with several bad flags the topmost one here is
  // reported: a bad port before a bad fleet key, and that before a missing Chromium.
  return {
    port: port('port', values.port, 8080),
    appsPort: port('apps-port', values['apps-port'], 8081),
    mqttPort: port('mqtt-port', values['mqtt-port'], 1883),
    dataDir: values.data ?? 'data',
    passcode: given?.code,
    passcodeSource: given?.source,
    reset: values['reset-passcode'],
    panelId,
    fleetKeys: values['fleet-key']?.map(fleetKey),
    broker: values.broker,
    mqttCredentials: brokerCredentials(values['mqtt-user'], values['mqtt-password-file']),
    mqttTls: mqttTls(values, values.broker),
    installSamples: !values['no-samples'],
    dev: values.dev ?? false,
    ...producerOptions(values),
    kiosk: kioskFlags(values),
  };
}
