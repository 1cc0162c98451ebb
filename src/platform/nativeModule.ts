// The host's native module: relaunch, native exception hook and memory figures.

export interface MemoryUsage {
  used: number;
  total: number;
}

export interface NativeModule {
  /** Ends the app process and starts the app again. */
  relaunch(): void;
  /** The callback is called with every native exception. */
  setExceptionHandler(handler: (exception: unknown) => void): void;
  /** Returns at once. */
  getMemoryUsage(): MemoryUsage;
}

/** Stand-in: nothing to relaunch, no native exceptions, no memory pressure. */
export const noNativeModule = {
  relaunch: () => undefined,
  setExceptionHandler: () => undefined,
  getMemoryUsage: () => ({ used: 0, total: 1 }),
} satisfies NativeModule;
