/*
 * Runs getAsync against a fake platform that answers from a table of permissions. Each case
 * installs its own answers before the call, since getAsync looks the platform up when called, and
 * the platform is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform, type PermissionAnswer } from '../platform';
import { getAsync } from './permissions';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';

/**
 * Returns the live list of requested names, which fills in call order as getAsync runs. A
 * permission missing from `answers` is denied, and an Error makes its request reject.
 */
function answering(answers: Record<string, PermissionAnswer | Error>): string[] {
  const requested: string[] = [];
  installPlatform({
    permissions: {
      request: async (permission) => {
        requested.push(permission);
        const answer = answers[permission] ?? 'denied';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  return requested;
}

afterEach(() => resetPlatform());

describe('getAsync', () => {
  // Two storage answers that differ give 'undetermined', whereas one camera answer is simply
  // granted or denied. Groups that expand to no permission end as 'denied', and an unknown name
  // adds nothing, so the last row is decided by the camera alone.
  it.each([
    [
      'both storage permissions granted',
      ['cameraRoll'],
      { [READ]: 'granted', [WRITE]: 'granted' },
      'granted',
      true,
    ],
    [
      'one storage permission granted',
      ['cameraRoll'],
      { [READ]: 'granted', [WRITE]: 'denied' },
      'undetermined',
      false,
    ],
    [
      'storage blocked and unavailable',
      ['cameraRoll'],
      { [READ]: 'blocked', [WRITE]: 'unavailable' },
      'denied',
      false,
    ],
    ['the camera refused', ['camera'], { [CAMERA]: 'denied' }, 'denied', false],
    ['the camera granted', ['camera'], { [CAMERA]: 'granted' }, 'granted', true],
    ['a group without permissions', ['notifications'], {}, 'denied', false],
    ['no groups', [], {}, 'denied', false],
    ['an unknown name with the camera', ['nope', 'camera'], { [CAMERA]: 'granted' }, 'granted', true],
  ] as const)('%s', async (_, groups, answers, status, granted) => {
    answering(answers);
    expect(await getAsync(...groups)).toEqual({ status, granted });
  });

  it('expands a group given twice twice and asks for all at once', async () => {
    const requested = answering({ [CAMERA]: 'granted' });
    expect(await getAsync('camera', 'camera')).toEqual({ status: 'granted', granted: true });
    expect(requested).toEqual([CAMERA, CAMERA]);
  });

  it('rejects with the failure of any request', async () => {
    const failure = new Error('no service');
    answering({ [READ]: 'granted', [WRITE]: failure });
    // toBe demands the very same error object, so the failure must pass through unwrapped.
    await expect(getAsync('cameraRoll')).rejects.toBe(failure);
  });
});
