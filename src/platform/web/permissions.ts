// A browser page asks for no runtime permissions of the device kind: storage and the rest are simply there.
import type { Permissions } from '../permissions';

export const webPermissions = { request: async () => 'granted' as const } satisfies Permissions;
