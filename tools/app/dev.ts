// `npm run app -- dev DIR --panel URL`: sends the folder, packed as `pack` packs it, to the dev endpoint of a
// host started with --dev, now and after every change. The host installs it with the install's own checks and
// the panel takes up the new version at once; a package it refuses is shown on the panel with the reason.
import { watch } from 'node:fs';
import type { AppProblem } from '../../device/appCheck';
import { devAppPath } from '../../host/web/devEndpoint';
import { followAppLines, type LineFollowing } from './devLines';
import { checkFolder, readAppFolder } from './folder';
import { zipFolder } from './pack';

export interface DevOptions {
  dir: string;
  /** The panel's address, such as http://127.0.0.1:8080/. */
  panel: string;
  token: string;
  print: (line: string) => void;
  printProblems: (dir: string, problems: AppProblem[]) => void;
  /** Quiet time after a change before the folder is sent, so one save of several files is one push. */
  settleMs?: number;
  /** Told the app's id at each push that the panel installed. */
  installed?: (appId: string) => void;
}

export interface DevSession {
  close(): void;
}

/**
 * Sends the folder, unless it packs to the very bytes the host last answered for (`last`), and prints the
 * host's answer. Gives the bytes sent when the host answered, else nothing (so the next change tries again).
 */
export async function pushFolder(options: DevOptions, last?: Uint8Array): Promise<Uint8Array | undefined> {
  const folder = await readAppFolder(options.dir);
  const { bytes } = await zipFolder(folder);
  if (last && Buffer.from(bytes).equals(last)) return last;
  options.printProblems(options.dir, await checkFolder(folder));
  let response: Response;
  try {
    response = await fetch(new URL(devAppPath, options.panel), {
      method: 'PUT',
      headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/zip' },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
  } catch (error) {
    options.print(`the panel at ${options.panel} cannot be reached: ${(error as Error).message}`);
    return undefined;
  }
  const answer = await response.text();
  if (response.ok) {
    const { id, version } = JSON.parse(answer) as { id: string; version?: string };
    options.installed?.(id);
    options.print(
      `${new Date().toLocaleTimeString()} ${id} ${version ?? ''} is on the panel`.replace(/ +/g, ' '),
    );
    return bytes;
  }
  if (response.status === 404 || response.status === 405)
    options.print(`the panel at ${options.panel} has no dev endpoint: start its host with --dev`);
  else if (response.status === 401)
    options.print(`the panel refused the token; use the one its host printed`);
  else options.print(`the panel refused the app (it shows why): ${answer}`);
  return bytes;
}

export function startDev(options: DevOptions): DevSession {
  // The panel's lines of the app being sent, printed here as its host prints them.
  let lines: { appId: string; following: LineFollowing } | undefined;
  const follow = (appId: string) => {
    if (lines?.appId === appId) return;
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
  const push = () => {
    if (waiting) return;
    waiting = true;
    running = running.then(async () => {
      waiting = false;
      try {
        answered = await pushFolder(options, answered);
      } catch (error) {
        options.print(`push failed: ${(error as Error).message}`);
      }
    });
  };
  push();
  const watcher = watch(options.dir, { recursive: true }, (_event, name) => {
    // What no package holds does not change the app.
    if (
      name &&
      String(name)
        .split(/[\\/]/)
        .some((step) => step.startsWith('.') || step === 'node_modules')
    )
      return;
    clearTimeout(timer);
    timer = setTimeout(push, options.settleMs ?? 150);
  });
  return {
    close: () => {
      clearTimeout(timer);
      watcher.close();
      lines?.following.stop();
    },
  };
}

/** Runs until Ctrl-C. */
export async function watchAndPush(options: DevOptions): Promise<void> {
  options.print(`watching ${options.dir}; Ctrl-C stops`);
  const session = startDev(options);
  await new Promise<void>((done) => process.once('SIGINT', () => done()));
  session.close();
}
