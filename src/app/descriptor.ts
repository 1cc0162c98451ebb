/**
 * `name` is the key under which the root view is registered and run.
 */
export const descriptor = { displayName: 'XOLU', name: 'xolu-container' } as const;
