export * from './types';
export { bindRuntime, runtime, RuntimeNotBoundError } from './binding';
