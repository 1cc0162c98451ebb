// The operations bench/fileService.bench.ts times, the same on the page's side and on Node's.
import type { FileSystem } from '../src/platform/fileSystem';

export type Step = 'write' | 'read' | 'info+read';

/** The same steps the Node side runs, on `dir`/f-<i % 20>.json. */
export function stepsOf(files: FileSystem, dir: string, content: string) {
  const path = (i: number) => `${dir}/f-${i % 20}.json`;
  return {
    write: (i: number) => files.writeFile(path(i), content, 'utf8'),
    read: (i: number) => files.readFile(path(i), 'utf8'),
    // What a caller that checks first does: whether it is there, what it is, then its content.
    'info+read': async (i: number) => {
      if (!(await files.exists(path(i)))) throw new Error('missing');
      await files.stat(path(i));
      return files.readFile(path(i), 'utf8');
    },
  } satisfies Record<Step, (i: number) => Promise<unknown>>;
}
