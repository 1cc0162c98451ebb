// The operations bench/fileService.bench.ts times, the same on the page's side and on Node's.
import type { FileSystem } from '../src/platform/fileSystem';

export type Step = 'write' | 'read' | 'info+read';

/** The same steps on both sides, on `dir`/f-<i % 20>.json. */
export function stepsOf(files: FileSystem, dir: string, content: string) {
  const path = (i: number) => `${dir}/f-${i % 20}.json`;
  return {
    write: (i: number) => files.writeFile(path(i), content, 'utf8'),
    read: (i: number) => files.readFile(path(i), 'utf8'),
    // What a caller that checks first does (as the file utilities' getInfoAsync): is it there, what is it, then
    // its content.
    'info+read': async (i: number) => {
      if (!(await files.exists(path(i)))) throw new Error('missing');
      await files.stat(path(i));
      return files.readFile(path(i), 'utf8');
    },
  } satisfies Record<Step, (i: number) => Promise<unknown>>;
}

/** Runs `count` of `step` one after another and answers how many ran per second. */
export async function timeSteps(
  files: FileSystem,
  dir: string,
  content: string,
  step: Step | 'prepare',
  count: number,
): Promise<number> {
  const table = stepsOf(files, dir, content);
  if (step === 'prepare') {
    for (let i = 0; i < 20; i++) await table.write(i);
    return 0;
  }
  const started = performance.now();
  for (let i = 0; i < count; i++) await table[step](i);
  return count / ((performance.now() - started) / 1000);
}
