// Runtime permissions requested by group; the answers are summed up in one status.
import { platform } from '../platform';

export const CAMERA = 'camera';
export const CAMERA_ROLL = 'cameraRoll';
export const AUDIO_RECORDING = 'audioRecording';
export const LOCATION = 'location';
export const CONTACTS = 'contacts';
export const CALENDAR = 'calendar';
export const USER_FACING_NOTIFICATIONS = 'userFacingNotifications';
export const NOTIFICATIONS = 'notifications';
export const REMINDERS = 'reminders';
export const SYSTEM_BRIGHTNESS = 'systemBrightness';
export const MOTION = 'motion';

const android = (name: string) => `android.permission.${name}`;

/**
 * Groups with an empty list are known but request nothing; asked for alone, they come out as
 * denied.
 */
const groups: Record<string, string[]> = {
  [CAMERA]: [android('CAMERA')],
  [CAMERA_ROLL]: [android('READ_EXTERNAL_STORAGE'), android('WRITE_EXTERNAL_STORAGE')],
  [AUDIO_RECORDING]: [android('RECORD_AUDIO')],
  [LOCATION]: [android('ACCESS_COARSE_LOCATION'), android('ACCESS_FINE_LOCATION')],
  [CONTACTS]: [android('READ_CONTACTS')],
  [CALENDAR]: [android('READ_CALENDAR'), android('WRITE_CALENDAR')],
  [USER_FACING_NOTIFICATIONS]: [],
  [NOTIFICATIONS]: [],
  [REMINDERS]: [],
  [SYSTEM_BRIGHTNESS]: [],
  [MOTION]: [],
};

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionResult {
  /**
   * 'undetermined' means that some requests were granted and others not; `granted` is true only
   * with status 'granted'.
   */
  status: PermissionStatus;
  granted: boolean;
}

export async function getAsync(...groupNames: string[]): Promise<PermissionResult> {
  // hasOwn keeps inherited names such as 'toString' from being taken for groups. Unknown names add
  // nothing, and repeated groups are not merged.
  const wanted = groupNames.flatMap((name) => (Object.hasOwn(groups, name) ? groups[name] : []));
  const { permissions } = platform();
  // All requests start together, and the first rejection rejects the whole call.
  const answers = await Promise.all(wanted.map((permission) => permissions.request(permission)));
  // Any answer but 'granted', such as 'blocked' or 'unavailable', counts as refused.
  const granted = answers.map((answer) => answer === 'granted');

  if (granted.length === 1) {
    return granted[0] ? { status: 'granted', granted: true } : { status: 'denied', granted: false };
  }
  // With no answers both flags are false, which falls through to denied. [true, false] sets both
  // and gives 'undetermined'; [true, true] gives 'granted'.
  const anyGranted = granted.includes(true);
  const anyRefused = granted.includes(false);
  if (anyGranted && anyRefused) return { status: 'undetermined', granted: false };
  return anyGranted ? { status: 'granted', granted: true } : { status: 'denied', granted: false };
}
