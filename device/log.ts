// Where the runtime reports what it could not load or do. The console unless the creator hands in another.

export interface DeviceLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export function taggedConsole(tag: string): DeviceLogger {
  return {
    error: (...args) => console.error(`[${tag}]`, ...args),
    warn: (...args) => console.warn(`[${tag}]`, ...args),
    info: (...args) => console.info(`[${tag}]`, ...args),
  };
}
