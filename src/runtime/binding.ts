import type { DeviceRuntime } from './types';

let bound: DeviceRuntime | undefined;

/** Called once by the entry (and by tests) with the runtime the container talks to. */
export function bindRuntime(runtime: DeviceRuntime | undefined): void {
  bound = runtime;
}

export class RuntimeNotBoundError extends Error {
  constructor() {
    super('The device runtime is not bound yet');
    this.name = 'RuntimeNotBoundError';
  }
}

/** The bound device runtime. */
export function runtime(): DeviceRuntime {
  if (!bound) throw new RuntimeNotBoundError();
  return bound;
}
