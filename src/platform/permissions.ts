// Runtime permission requests. Permissions are named as on Android ("android.permission.CAMERA").

export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'unavailable';

export interface Permissions {
  request(permission: string): Promise<PermissionAnswer>;
}

/** Stand-in for platforms that grant by other means: everything counts as granted. */
export const grantingPermissions = { request: async () => 'granted' as const } satisfies Permissions;
