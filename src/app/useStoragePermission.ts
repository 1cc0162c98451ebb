import { useEffect, useState } from 'react';
import { of } from '../util/logger';
import { CAMERA_ROLL, getAsync } from './permissions';

const log = of('app');

/** True once the storage permission request has been answered, granted or refused. */
export function useStoragePermission(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let mounted = true;
    getAsync(CAMERA_ROLL).then(
      () => mounted && setSettled(true),
      (error) => log.error('storage permission request failed', error),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return settled;
}
