// `npm run fleet -- <verb>`: the operator's tool for a fleet of panels on one broker.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type mqtt from 'mqtt';
import { dataCommandNames, runtimeCommandNames } from '../../src/fleet/protocol';
import { panelIdProblem, panelTopic } from '../../src/fleet/topics';
import { isRecord } from '../../src/util/isRecord';
import { brokerCredentials } from '../../host/cli/secrets';
import { mqttTls, tlsOptions } from '../../host/cli/tlsFlags';
import { connectBroker, type BrokerLogin } from './broker';
import { startConsole } from './console/server';
import { forget, retainedOf } from './forget';
import { keygen, readPrivateKey } from './keys';
import { collectPanels, panelTable } from './list';
import { backup, formatLogLine, logLines, restore, screenshot, type PanelAsk } from './panelData';
import { rollout } from './rollout';
import { command, outcomeLines, sendCommand, type Target } from './send';
import { writeFileAtomically } from './writeFile';
import { messageOf } from '../../src/util/messageOf';
import { printable } from '../../host/logs/logRelay';

/**
 * The command list of `send` is filled in from runtimeCommandNames, so it follows the protocol;
 * the verbs, flags and default timeouts are plain text and have to be kept in step by hand with
 * `run`, parseArgs and defaultTimeouts.
 */
const usage = `Usage: npm run fleet -- <verb> [options]
  keygen --out NAME    write a signing key pair: NAME.pem (private, mode 0600) and NAME.pub.pem (give
                       that one to the panels: host --fleet-key, or the root option "fleetKeys")
  list                 the panels that the broker knows: id, online, page, apps, started
  send --key K (--panel ID | --all) CMD [ARGS]
                       sign the command CMD (${runtimeCommandNames.join(', ')}) with its
                       ARGS as a JSON record, send it, and print each panel's answer
  install FILE.zip --key K (--panel ID | --all) [--canary N --soak SECONDS] [--keep]
                       publish the package retained in chunks, have the panels install it, and clear the
                       chunks again (--keep leaves them); with --canary, N panels first, the rest only if
                       they stay online, show the new version and count no new page errors for SECONDS
  rollback APP --key K (--panel ID | --all)
                       put back the version of APP that the last replacing install kept
  uninstall APP --key K (--panel ID | --all)
  backup ID --out FILE --key K
                       the panel's configuration (apps and options, without its passcode and fleet keys)
                       as one zip: unpacked, the folder that the settings' import takes
  restore ID FILE --key K
                       import such a backup on the panel ID, which keeps its passcode, fleet keys and id
  logs ID --key K [--lines N] [--follow]
                       the panel's last N log lines (100; at most 1000) of the page, its apps and its
                       host, with times and levels; --follow then prints its warnings and errors as they
                       come, until Ctrl-C (or until the broker ends the connection: exit 1)
  screenshot ID --out FILE --key K
                       the panel's screen as a JPEG (the panel's host must run in kiosk mode)
  forget ID [--discovery-prefix P] [--force]
                       clear what a retired panel left retained on the broker (status, state, device
                       states, Home Assistant configs); an online panel is refused unless --force; a
                       panel host's embedded broker lets only a login (--mqtt-user) clear them
  console --key K [--port N]
                       a web page on 127.0.0.1 with the panels, their screens, commands and installs
Options:
  --broker URL         the fleet's broker: mqtt://, mqtts://, ws:// or wss:// (default mqtt://127.0.0.1:1883)
  --mqtt-user NAME     log in as NAME, with the password from --mqtt-password-file F or PANEL_MQTT_PASSWORD
  --mqtt-ca FILE       with an mqtts:// broker: trust only this CA (PEM) for the broker's certificate
  --mqtt-cert FILE     with --mqtt-key FILE: a client certificate and its key (PEM), for a broker that asks
  --timeout MS         how long to wait for the answers (default 5000; install and restore 120000;
                       backup, logs and screenshot 30000)
  --help               this text`;

/**
 * A mistake in the command line itself. The handler at the end of the file answers it with the
 * message, the usage text and exit code 2; other errors print their message alone and exit with 1.
 */
class UsageError extends Error {}

// Panels' states, answers and log lines, and whatever else is published where they are, reach the terminal:
// their control characters are shown, never interpreted, as the host shows a page's lines.
const print = (line: string) => console.log(printable(line));
/**
 * Goes to stderr, so that notices during `logs --follow` stay out of log lines redirected from
 * stdout.
 */
const printError = (line: string) => console.error(printable(line));

/**
 * Checks the flags and gathers the login before a connection is opened, so that a wrong address
 * ends as a usage error and not as a failed connect.
 */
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

/**
 * Left out, ARGS counts as an empty record. Text that is no JSON, such as {to:1}, and JSON that is
 * no record, such as 5, fail with different messages, so the operator can tell a quoting mistake
 * from a wrong shape.
 */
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

/**
 * The ID becomes part of MQTT topics, so it goes through panelIdProblem before a verb builds a
 * topic from it. Returns the ID unchanged.
 */
function panelId(verb: string, id: string | undefined): string {
  if (id === undefined) throw new UsageError(`${verb} needs the panel's ID`);
  const problem = panelIdProblem(id);
  if (problem) throw new UsageError(`${verb} ${id}: ${problem}`);
  return id;
}

function target(
  verb: string,
  panel: string | undefined,
  all: boolean | undefined,
): { panel: string } | 'all' {
  // Both sides say "missing", so equal values mean that neither or both flags were given. With
  // neither it is true === true, with both false === false, and each throws; with exactly one the
  // sides differ and the call goes on.
  if ((panel === undefined) === !all) throw new UsageError(`${verb} takes --panel ID or --all, one of them`);
  if (panel === undefined) return 'all';
  return { panel: panelId(verb, panel) };
}

/**
 * Reads a numeric flag. The fallback is returned as it is, without a check against `least`;
 * `least` is 1 unless the caller allows 0.
 */
function wholeNumber(flag: string, text: string | undefined, fallback: number, least = 1): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number() gives NaN for "abc" and 2.5 for "2.5", and isSafeInteger refuses both. "1e3" passes
  // as 1000.
  if (!Number.isSafeInteger(value) || value < least)
    throw new UsageError(`${flag} takes a whole number${least > 0 ? ` of at least ${least}` : ''}`);
  return value;
}

/**
 * Reads the whole file into memory. The callers do this before they connect, so a wrong path costs
 * no round trip to the broker and changes nothing there.
 */
function readInput(what: string, file: string | undefined): Uint8Array {
  if (file === undefined) throw new UsageError(`${what} needs a FILE`);
  try {
    return readFileSync(file);
  } catch (error) {
    throw new UsageError(`${file} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * Milliseconds by verb, for those that move data in chunks. A verb that is not listed gets 5000 in
 * `run`, and --timeout overrides either.
 */
const defaultTimeouts: Record<string, number> = {
  install: 120_000,
  restore: 120_000,
  backup: 30_000,
  logs: 30_000,
  screenshot: 30_000,
};

/**
 * Lends one connection to `work` and ends it however the work turns out. The client must not be
 * used after `work` settles. When connecting itself fails there is nothing to end yet, so that
 * stands outside the try.
 */
async function withBroker<T>(login: BrokerLogin, work: (client: mqtt.MqttClient) => Promise<T>): Promise<T> {
  const client = await connectBroker(login);
  try {
    // The await matters: with a plain return the finally block would end the client while the work
    // is still using it.
    return await work(client);
  } finally {
    // A client whose connection the broker ended would wait for ever to send what it still holds, and the tool
    // would exit with 0 and without its error as soon as nothing else is left to wait for.
    await client.endAsync(!client.connected);
  }
}

/** Until Ctrl-C; resolves when it comes. */
const interrupted = () => new Promise<void>((done) => process.once('SIGINT', () => done()));

/**
 * Resolves with the exit code: 0 for success, 1 when panels or the broker did not do what was
 * asked, 2 for a call without a verb. Failures are thrown to the handler at the end of the file.
 * The branches check their arguments before withBroker, so a mistyped call never reaches the
 * broker.
 */
async function run(argv: string[]): Promise<number> {
  // Strict parsing throws on an unknown flag or a missing value, with an ERR_PARSE_ARGS code that
  // the last handler recognises. The flags are one set for all verbs: a flag known here but not
  // read by the verb given is accepted without effect.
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
      canary: { type: 'string' },
      soak: { type: 'string' },
      keep: { type: 'boolean' },
      lines: { type: 'string' },
      follow: { type: 'boolean' },
      port: { type: 'string' },
      'discovery-prefix': { type: 'string' },
      force: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const [verb, ...rest] = positionals;
  // Asked for, the usage is a success (0); shown because the verb is missing, it is a failure (2),
  // so a script notices an empty call.
  if (values.help || verb === undefined) {
    print(usage);
    return values.help ? 0 : 2;
  }
  // Stands before the login and the key are read, because it needs neither a broker nor an
  // existing key.
  if (verb === 'keygen') {
    if (!values.out) throw new UsageError('keygen needs --out NAME');
    const { privateFile, publicFile } = keygen(values.out);
    print(`Wrote ${privateFile} (private: keep it to yourself) and ${publicFile} (for the panels)`);
    return 0;
  }
  // What passes here must have a branch below. The code for `logs` at the end has no test of its
  // own, so a name added to dataCommandNames without a branch would run as `logs`.
  const verbs = ['list', 'send', 'forget', 'console', ...dataCommandNames] as string[];
  if (!verbs.includes(verb)) throw new UsageError(`Unknown verb "${verb}"`);
  const login = brokerLogin(values);
  // Worked out for each verb, though `list`, `forget` and `console` do not use it; a malformed
  // --timeout is therefore refused with them too.
  const timeoutMs = wholeNumber('--timeout', values.timeout, defaultTimeouts[verb] ?? 5000);

  if (verb === 'list') {
    await withBroker(login, async (client) => print(panelTable(await collectPanels(client))));
    return 0;
  }
  if (verb === 'forget') {
    const id = panelId(verb, rest[0]);
    const prefix = values['discovery-prefix'];
    return withBroker(login, async (client) => {
      const cleared = await forget(client, id, { prefix, force: values.force });
      // The topics are read from the broker again after the clearing, so the exit code rests on
      // what it still holds and not on what it was asked to drop.
      const left = (await retainedOf(client, id, prefix)).topics;
      cleared.forEach((topic) => print(`cleared ${topic}`));
      if (left.length > 0) {
        printError(
          `The broker still holds ${left.length} of them (${left.join(', ')}): its access rules may not let ` +
            'this login clear a panel’s topics (log in with --mqtt-user)',
        );
        return 1;
      }
      print(cleared.length === 0 ? `The broker holds nothing retained of ${id}.` : `${id} is forgotten.`);
      return 0;
    });
  }

  // The verbs from here on sign commands; `keygen`, `list` and `forget` have returned above. An
  // unusable key file throws a plain Error, so it ends with 1 and without the usage text.
  if (!values.key) throw new UsageError(`${verb} needs --key NAME.pem`);
  const key = readPrivateKey(values.key);

  if (verb === 'console') {
    // Port 0 is allowed and is the default, so the address to open is taken from running.url and
    // not built from this number.
    const port = wholeNumber('--port', values.port, 0, 0);
    const running = await startConsole({ login, key, port, log: (line) => print(line) });
    print(`Console: ${running.url}`);
    print('     (the address holds this start’s token: keep it to yourself; Ctrl-C stops the console)');
    // The SIGINT listener replaces Node's default of ending the process at once, which leaves time
    // to close the console and return 0.
    await interrupted();
    await running.close();
    return 0;
  }

  if (verb === 'send') {
    // ARGS has to arrive as one shell word. Unquoted, {"to": "x"} splits at its space, and the
    // second half lands in `extra`, which is refused instead of being dropped.
    const [cmd, argsText, ...extra] = rest;
    if (!cmd) throw new UsageError('send needs a command');
    if (extra.length > 0) throw new UsageError(`send takes one ARGS record, not also "${extra.join(' ')}"`);
    const sent = { cmd, args: commandArgs(argsText) };
    const to: Target = target(verb, values.panel, values.all);
    return withBroker(login, async (client) => {
      const outcome = await sendCommand(client, { key, target: to, command: sent, timeoutMs });
      const { lines, ok } = outcomeLines(outcome, timeoutMs);
      lines.forEach((line) => print(line));
      return ok ? 0 : 1;
    });
  }

  if (verb === 'install') {
    const bytes = readInput(verb, rest[0]);
    const to = target(verb, values.panel, values.all);
    // True when just one of the two is given. A canary count without a soak time, or the reverse,
    // has no default that would make sense of it.
    if ((values.canary === undefined) !== (values.soak === undefined))
      throw new UsageError('--canary N and --soak SECONDS go together');
    // Undefined means no staging. --canary 2 --soak 60 gives { count: 2, soakMs: 60000 }: the flag
    // counts seconds, the rollout milliseconds. A soak of 0 is allowed, a count of 0 is not. Both
    // flags are present in the second case, so the fallbacks are not reached.
    const canary =
      values.canary === undefined
        ? undefined
        : {
            count: wholeNumber('--canary', values.canary, 1),
            soakMs: wholeNumber('--soak', values.soak, 0, 0) * 1000,
          };
    return withBroker(login, async (client) => {
      const report = await rollout(client, {
        key,
        bytes,
        target: to,
        keep: values.keep,
        canary,
        timeoutMs,
        print: (line) => print(line),
      });
      return report.ok ? 0 : 1;
    });
  }

  // The two verbs differ only in the command's name and in how a good answer is worded, so they
  // share the sending.
  if (verb === 'rollback' || verb === 'uninstall') {
    const app = rest[0];
    if (!app) throw new UsageError(`${verb} needs the APP's id`);
    const to = target(verb, values.panel, values.all);
    return withBroker(login, async (client) => {
      const outcome = await sendCommand(client, {
        key,
        target: to,
        command: command(verb, { app }),
        timeoutMs,
      });
      // The callback words a panel's result. A rollback to 1.0.0 of "notes" reads "back to notes
      // 1.0.0"; without a version, trim() takes off the space that would be left at the end.
      const { lines, ok } = outcomeLines(outcome, timeoutMs, (answer) => {
        const result = answer.result as { app: string; version?: string };
        return verb === 'rollback'
          ? `back to ${result.app} ${result.version ?? ''}`.trim()
          : `removed ${result.app}`;
      });
      lines.forEach((line) => print(line));
      return ok ? 0 : 1;
    });
  }

  // The remaining verbs concern a single panel, whose ID is the first word after the verb; --panel
  // and --all are not read for them.
  const id = panelId(verb, rest[0]);
  const asked: PanelAsk = { key, panel: id, timeoutMs };
  if (verb === 'backup' || verb === 'screenshot') {
    if (!values.out) throw new UsageError(`${verb} needs --out FILE`);
    const out = values.out;
    return withBroker(login, async (client) => {
      if (verb === 'backup') {
        const bytes = await backup(client, asked);
        // Written only once all the bytes have come. When the panel refuses or the transfer fails,
        // `backup` throws first and a file already at this path stays as it was.
        await writeFileAtomically(out, bytes);
        print(`Wrote ${out} (${bytes.length} bytes): the configuration of ${id}`);
      } else {
        const { jpeg, width, height } = await screenshot(client, asked);
        await writeFileAtomically(out, jpeg);
        print(`Wrote ${out}: ${width}×${height} JPEG of ${id}'s screen`);
      }
      return 0;
    });
  }
  if (verb === 'restore') {
    // rest[0] is the panel's ID, so the file is the second word: `restore lobby lobby.zip`.
    const bytes = readInput(verb, rest[1]);
    return withBroker(login, async (client) => {
      // The callback runs for answers that report progress, before the final one; importing can
      // take a while, and this line shows that the panel has the data.
      const result = await restore(client, asked, bytes, (answer) => {
        if (answer.progress === 'received') print(`${id} received the backup and imports it`);
      });
      const apps = result?.apps.map((app) => `${app.id} ${app.version ?? ''}`.trim()).join(', ');
      print(`${id} restored: ${apps || 'no apps'}`);
      return 0;
    });
  }
  // logs
  const lines = wholeNumber('--lines', values.lines, 100, 0);
  return withBroker(login, async (client) => {
    if (values.follow)
      client.on('message', (topic, payload) => {
        // The client's messages all pass through here, among them the answers and chunks of
        // logLines, so whatever is not this panel's log topic is skipped.
        if (topic !== panelTopic(id, 'log')) return;
        try {
          print(formatLogLine(JSON.parse(payload.toString('utf8'))));
        } catch {
          // A line that does not parse is not the panel's.
        }
      });
    // The listener and this subscription come before the first ask, since that ask makes the panel
    // start publishing; the other way round, lines sent in between would be lost. A live line may
    // therefore print ahead of the older ones.
    if (values.follow) await client.subscribeAsync(panelTopic(id, 'log'), { qos: 1 });
    const first = await logLines(client, asked, { lines, follow: values.follow === true });
    first.lines.forEach((line) => print(formatLogLine(line)));
    // A host keeps its lines from its start on: a quiet or just restarted panel has none, which is no failure.
    if (first.lines.length === 0 && lines > 0) printError(`${id} has logged nothing since its host started`);
    if (!values.follow) return 0;
    printError(`Following ${id}'s warnings and errors (Ctrl-C stops)`);
    // The panel publishes for a minute after each ask; asking every half minute keeps it going.
    const renew = setInterval(() => {
      // With `lines: 0` the ask only prolongs the follow and fetches nothing again. No one awaits
      // this promise, so it needs its own catch: Node ends the process on an unhandled rejection.
      // After a failure the next tick tries again.
      logLines(client, asked, { lines: 0, follow: true }).catch((error: unknown) =>
        printError(`The follow could not be renewed: ${messageOf(error)}`),
      );
    }, 30_000);
    // A broker that goes away takes the follow with it: said, instead of renewing into a closed connection.
    let onClose: (() => void) | undefined;
    // Never resolves, only rejects. The race below thus ends with Ctrl-C and exit 0, or with this
    // error and exit 1.
    const lost = new Promise<never>((_, reject) => {
      onClose = () =>
        reject(new Error(`The broker ended the connection: ${id}'s lines are no longer followed`));
      client.once('close', onClose);
    });
    try {
      await Promise.race([interrupted(), lost]);
    } finally {
      // Both are undone before withBroker ends the client, so that no renewal is sent on a closing
      // connection and the tool's own closing does not count as a loss. onClose is set by now,
      // because a Promise runs its executor at once.
      clearInterval(renew);
      client.off('close', onClose!);
    }
    return 0;
  });
}

// process.exit ends the tool even if a timer or socket is still open, so work that must finish has
// to be awaited inside `run`.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    printError(messageOf(error));
    // The cast and the ?. are there because most errors carry no code. The message is printed
    // before the long usage text in either case.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      printError(usage);
      process.exit(2);
    }
    process.exit(1);
  },
);
