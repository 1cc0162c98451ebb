// The baseline of bench/fileService.bench.ts, in a process of its own: plain Node fs doing what the page asks of
// the host (no confinement; for writes the same durable atomic replace, fsync'd), and beside it the project's own
// Node file system that the host's service runs on. It answers each { side, dir, size, step, count } it is sent
// with the operations per second.
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSystem } from '../src/platform/fileSystem';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { contentOf, timeSteps, type Step } from './fileServiceSteps';

export interface BaselineRequest {
  side: 'plain' | 'node';
  root: string;
  dir: string;
  size: number;
  step: Step | 'prepare';
  count: number;
}

const plainFiles = {
  readFile: (path: string) => fs.readFile(path, 'utf8'),
  async writeFile(path: string, content: string) {
    const temporary = `${path}.${process.pid}.tmp`;
    const file = await fs.open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(content, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, path);
    const dir = await fs.open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  },
} as unknown as FileSystem;

const contents = new Map<number, string>();
const nodeFiles = new Map<string, FileSystem>();

process.on('message', (request: BaselineRequest) => {
  const { side, root, dir, size, step, count } = request;
  if (!contents.has(size)) contents.set(size, contentOf(size));
  if (side === 'node' && !nodeFiles.has(root)) nodeFiles.set(root, createNodeFileSystem(root));
  const files = side === 'plain' ? plainFiles : nodeFiles.get(root)!;
  void timeSteps(files, dir, contents.get(size)!, step, count).then(
    (rate) => process.send!({ rate }),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
