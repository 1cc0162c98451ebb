// The host runtime's hook for uncaught errors of the container's own code.

export type UncaughtErrorHandler = (error: unknown, isFatal: boolean) => void;

export interface ErrorHook {
  setGlobalHandler(handler: UncaughtErrorHandler): void;
}

export const noErrorHook = { setGlobalHandler: () => undefined } satisfies ErrorHook;
