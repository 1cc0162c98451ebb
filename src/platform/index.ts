export * from './registry';
export * from './fileSystem';
export * from './nativeModule';
export * from './errorHook';
export * from './permissions';
export * from './linearGradient';
export * from './icon';
export * from './webView';
