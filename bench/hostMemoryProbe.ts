// Loaded into a host process of a benchmark (`--import`): on SIGUSR2 the host collects its garbage and prints one
// line of its memory, so the benchmark reads the host's own figures, apart from its own process.
import { join } from 'node:path';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export const memoryLinePrefix = '[memory] ';
export const snapshotLinePrefix = '[snapshot] ';
/** The folder of the heap snapshots that SIGHUP asks for. */
export const snapshotDirVariable = 'HOST_SNAPSHOT_DIR';

process.on('SIGUSR2', () => {
  collect();
  collect();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.stdout.write(`${memoryLinePrefix}${JSON.stringify({ rss, heapUsed, external, arrayBuffers })}\n`);
});

// Apart from the readings: writing a snapshot takes memory that the process may not give back.
let snapshots = 0;
process.on('SIGHUP', () => {
  const dir = process.env[snapshotDirVariable];
  if (!dir) return;
  collect();
  const file = writeHeapSnapshot(join(dir, `host-${snapshots++}.heapsnapshot`));
  process.stdout.write(`${snapshotLinePrefix}${file}\n`);
});
