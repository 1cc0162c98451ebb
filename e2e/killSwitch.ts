// Loaded into a host process before its own modules (`node --import`): once armed by SIGUSR2, the process kills
// itself with SIGKILL just before its PANEL_KILL_AT-th step in the data directory PANEL_KILL_DIR, as a power cut
// at that step would. A step is a move anywhere in it (not a file write's own rename of its temporary file), or a
// rename, removal or new folder at its top. Test code only.
import { readlinkSync, realpathSync, writeSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { dirname } from 'node:path';

const dir = process.env.PANEL_KILL_DIR;
const at = Number(process.env.PANEL_KILL_AT);

/** The file system works through held directories, /proc/self/fd/N/name: the real place they stand for. */
function realPath(path: string): string {
  const held = /^(\/proc\/self\/fd\/\d+)(\/.*)?$/.exec(path);
  if (!held) return path;
  try {
    return readlinkSync(held[1]!) + (held[2] ?? '');
  } catch {
    return path;
  }
}

if (dir && at > 0) {
  const root = realpathSync(dir);
  let armed = false;
  let steps = 0;
  process.on('SIGUSR2', () => {
    armed = true;
    steps = 0;
  });
  const atTop = (path: unknown) => typeof path === 'string' && dirname(realPath(path)) === root;
  const isMove = (name: string, from: unknown) =>
    name === 'rename' &&
    typeof from === 'string' &&
    !from.endsWith('.tmp') &&
    realPath(from).startsWith(`${root}/`);
  const patched = fsp as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['rename', 'rm', 'rmdir', 'unlink', 'mkdir']) {
    const original = patched[name]!;
    patched[name] = function (this: unknown, ...args: unknown[]) {
      const paths = name === 'rename' ? args.slice(0, 2) : args.slice(0, 1);
      if (armed && (paths.some(atTop) || isMove(name, args[0])) && ++steps >= at) {
        writeSync(
          2,
          `killSwitch: killed before ${name} ${paths.map((p) => realPath(String(p))).join(' ')}\n`,
        );
        process.kill(process.pid, 'SIGKILL');
        return new Promise(() => undefined);
      }
      return original.apply(this, args);
    };
  }
  syncBuiltinESMExports();
}
