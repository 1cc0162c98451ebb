export * from './registry';
export * from './fileSystem';
export * from './nativeModule';
export * from './errorHook';
export * from './permissions';
