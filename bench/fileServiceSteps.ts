// The operations bench/fileService.bench.ts times, the same in the page, in the baseline's process and on the
// project's Node file system.
import type { FileSystem } from '../src/platform/fileSystem';

export type Step = 'write' | 'read';

/** The file sizes timed, in bytes. */
export const sizes = [4 * 1024, 64 * 1024, 1024 * 1024] as const;

/** What a panel stores: JSON text (a list of devices) of `size` bytes, the same wherever it is made. */
export function contentOf(size: number): string {
  const devices: string[] = [];
  let length = 2;
  for (let i = 0; length < size; i++) {
    const device = JSON.stringify({
      id: i,
      name: `device ${i}`,
      rssi: -40 - (i % 50),
      seen: 1_700_000_000 + i,
    });
    devices.push(device);
    length += device.length + 1;
  }
  return `[${devices.join(',')}]`.slice(0, size - 1) + ']';
}

/** Files of a step, taken in turn, so that a read is never of the file just written. */
const fileCount = 8;

/** The same steps on every side, on `dir`/f-<i % fileCount>.json. */
function stepsOf(fileSystem: FileSystem, dir: string, content: string) {
  const path = (i: number) => `${dir}/f-${i % fileCount}.json`;
  return {
    write: (i: number) => fileSystem.writeFile(path(i), content, 'utf8'),
    read: async (i: number) => {
      if ((await fileSystem.readFile(path(i), 'utf8')).length !== content.length)
        throw new Error('short read');
    },
  } satisfies Record<Step, (i: number) => Promise<unknown>>;
}

/** Runs `count` of `step` one after another and answers how many ran per second; 'prepare' writes the files. */
export async function timeSteps(
  fileSystem: FileSystem,
  dir: string,
  content: string,
  step: Step | 'prepare',
  count: number,
): Promise<number> {
  const table = stepsOf(fileSystem, dir, content);
  if (step === 'prepare') {
    for (let i = 0; i < fileCount; i++) await table.write(i);
    return 0;
  }
  const started = performance.now();
  for (let i = 0; i < count; i++) await table[step](i);
  return count / ((performance.now() - started) / 1000);
}
