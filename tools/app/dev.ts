// `npm run app -- dev DIR --panel URL`: sends the folder, packed as `pack` packs it, to the dev endpoint of a
// host started with --dev, now and after every change. The host installs it with the install's own checks and
// the panel takes up the new version at once; a package it refuses is shown on the panel with the reason.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { relative } from 'node:path';
import { watch } from 'chokidar';
import type { AppProblem } from '../../device/appCheck';
import { isPlainRecord } from '../../device/objects';
import { devAppPath } from '../../host/web/devEndpoint';
import { checkFolder } from './checkFolder';
import { followAppLines, type LineFollowing } from './devLines';
import { loopbackLookup } from './loopbackLookup';
import { readAppFolder, readManifestText, type AppFolder } from './folder';
import { zipFolder } from './pack';

export interface DevOptions {
  dir: string;
  /** The panel's address, such as http://apps.localhost:8080/ as its host prints it. */
  panel: string;
  token: string;
  /** Show the app's home (or its first layout) on the panel once it is installed. */
  open?: boolean;
  print: (line: string) => void;
  printProblems: (dir: string, problems: AppProblem[]) => void;
  /** Quiet time after a change before the folder is sent, so one save of several files is one push. */
  settleMs?: number;
  /** Told the app's id at each push that the panel installed. */
  installed?: (appId: string) => void;
}

export interface DevSession {
  /** Rejects with a DevRefused when the panel will never take a push (a refused token, no dev endpoint). */
  ended: Promise<never>;
  close(): void;
}

/** The panel refuses every push from this session; `dev` ends with the reason. */
export class DevRefused extends Error {}

interface Answer {
  status: number;
  text: string;
}

/** One request to the panel, with *.localhost resolved to the loopback address. */
function send(url: URL, token: string, body: Uint8Array): Promise<Answer> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'PUT',
        lookup: loopbackLookup,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/zip',
          'content-length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** What `--open` shows: the app's home, else its first layout, else its first component. */
export async function openTarget(folder: AppFolder): Promise<string | undefined> {
  let manifest: unknown;
  try {
    manifest = JSON.parse((await readManifestText(folder)) ?? '');
  } catch {
    return undefined;
  }
  if (!isPlainRecord(manifest) || typeof manifest.id !== 'string') return undefined;
  if (typeof manifest.home === 'string' && manifest.home) return manifest.home;
  for (const [field, kind] of [
    ['layouts', 'layout'],
    ['components', 'component'],
  ]) {
    const first = isPlainRecord(manifest[field]) ? Object.keys(manifest[field])[0] : undefined;
    if (first !== undefined) return `@${kind}:${manifest.id}/${first}`;
  }
  return undefined;
}

export interface Pushed {
  /** What the host answered for; undefined when it could not be reached (so the next change tries again). */
  bytes?: Uint8Array;
  installed: boolean;
}

/**
 * Sends the folder, unless it packs to the very bytes the host last answered for (`last`), and prints the
 * host's answer. With `open`, the host is asked to show that address of the app once it is installed.
 */
export async function pushFolder(options: DevOptions, last?: Uint8Array, open?: string): Promise<Pushed> {
  const folder = await readAppFolder(options.dir);
  const { bytes } = await zipFolder(folder);
  if (last && Buffer.from(bytes).equals(last)) return { bytes: last, installed: false };
  options.printProblems(options.dir, await checkFolder(folder));
  const url = new URL(devAppPath, options.panel);
  if (open) url.searchParams.set('open', open);
  let answer: Answer;
  try {
    answer = await send(url, options.token, bytes);
  } catch (error) {
    options.print(`the panel at ${options.panel} cannot be reached: ${(error as Error).message}`);
    return { installed: false };
  }
  if (answer.status === 200) {
    const { id, version } = JSON.parse(answer.text) as { id: string; version?: string };
    options.installed?.(id);
    options.print(
      `${new Date().toLocaleTimeString()} ${id} ${version ?? ''} is on the panel`.replace(/ +/g, ' '),
    );
    return { bytes, installed: true };
  }
  if (answer.status === 404 || answer.status === 405)
    throw new DevRefused(`the panel at ${options.panel} has no dev endpoint: start its host with --dev`);
  if (answer.status === 401 || answer.status === 403)
    throw new DevRefused(
      `the panel at ${options.panel} refused the token (${answer.text.trim() || `HTTP ${answer.status}`}); ` +
        'use the PANEL_DEV_TOKEN that its host printed at this start',
    );
  options.print(`the panel refused the app (it shows why): ${answer.text}`);
  return { bytes, installed: false };
}

export function startDev(options: DevOptions): DevSession {
  // The panel's lines of the app being sent, printed here as its host prints them.
  let lines: { appId: string; following: LineFollowing } | undefined;
  // A push under way when the session closes still ends: it must start nothing that outlives the session.
  let closed = false;
  const follow = (appId: string) => {
    if (closed || lines?.appId === appId) return;
    lines?.following.stop();
    lines = { appId, following: followAppLines({ ...options, appId }) };
  };
  const told = options.installed;
  options = {
    ...options,
    installed: (appId) => {
      told?.(appId);
      follow(appId);
    },
  };
  let running: Promise<void> = Promise.resolve();
  let waiting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answered: Uint8Array | undefined;
  // Asked for with every push until one installs, so a first version that is refused still opens when mended.
  let opening = options.open;
  let end: (reason: DevRefused) => void = () => undefined;
  const ended = new Promise<never>((_, reject) => (end = reject));
  const push = () => {
    if (waiting || closed) return;
    waiting = true;
    running = running.then(async () => {
      waiting = false;
      if (closed) return;
      try {
        const target = opening ? await openTarget(await readAppFolder(options.dir)) : undefined;
        if (opening && !target) {
          options.print('--open: the app has no home, layout or component to show');
          opening = false;
        }
        const pushed = await pushFolder(options, answered, target);
        if (pushed.installed) opening = false;
        answered = pushed.bytes;
      } catch (error) {
        if (error instanceof DevRefused) {
          close();
          end(error);
        } else options.print(`push failed: ${(error as Error).message}`);
      }
    });
  };
  push();
  // Not fs.watch's recursive mode: on Linux it loses a file that an editor saved by renaming a new copy over
  // it, and every later save of that file goes unseen. What no package holds does not change the app.
  const watcher = watch(options.dir, {
    ignoreInitial: true,
    ignored: (path) =>
      relative(options.dir, path)
        .split(/[\\/]/)
        .some((step) => step.startsWith('.') || step === 'node_modules'),
  });
  watcher.on('all', () => {
    clearTimeout(timer);
    timer = setTimeout(push, options.settleMs ?? 150);
  });
  function close() {
    closed = true;
    clearTimeout(timer);
    void watcher.close();
    lines?.following.stop();
  }
  ended.catch(() => undefined);
  return { ended, close };
}

/** Runs until Ctrl-C, or until the panel refuses the session (then rejects with the reason). */
export async function watchAndPush(options: DevOptions): Promise<void> {
  options.print(`watching ${options.dir}; Ctrl-C stops`);
  const session = startDev(options);
  try {
    await Promise.race([new Promise<void>((done) => process.once('SIGINT', () => done())), session.ended]);
  } finally {
    session.close();
  }
}
