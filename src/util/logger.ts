// Tagged console logger. One logger per tag for the life of the process; the debug level writes nothing.
import { writeTagged, type PageLineLevel } from './pageLines';

type Write = (...args: unknown[]) => void;

export interface Logger {
  debug: Write;
  info: Write;
  warn: Write;
  error: Write;
  fatal: Write;
  /** Any other operation name writes nothing. */
  [operation: string]: Write;
}

const silent: Write = () => undefined;

const noted: Record<string, PageLineLevel | undefined> = { warn: 'warn', error: 'error', fatal: 'error' };

// The console has no fatal channel; fatal lines go to the error channel.
const channels: Record<string, (console: Console) => Write> = {
  info: (c) => c.info,
  warn: (c) => c.warn,
  error: (c) => c.error,
  fatal: (c) => c.error,
};

// Names that tools probe for (a logger must not look like a promise or serialise itself) are no operations.
const notOperations = new Set(['then', 'toJSON', 'constructor', 'valueOf', 'toString']);

const loggers: Record<string, Logger> = {};

function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  // Writers look the console channel up on every call, so a console replaced later (tests, devtools) is used.
  const writers: Record<string, Write> = {};
  for (const name of Object.keys(channels)) {
    const level = noted[name];
    writers[name] = (...args) =>
      writeTagged(level, [prefix, ...args], () => channels[name](console).call(console, prefix, ...args));
  }
  return new Proxy(writers, {
    get: (target, name) => {
      if (typeof name !== 'string' || notOperations.has(name)) return undefined;
      return Object.hasOwn(target, name) ? target[name] : silent;
    },
  }) as Logger;
}

export function of(tag = 'default'): Logger {
  if (!Object.hasOwn(loggers, tag)) loggers[tag] = createLogger(tag);
  return loggers[tag];
}
