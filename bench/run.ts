// `npm run bench`: builds the bundle once, then runs each bench/*.bench.ts in its own process, in turn, and ends
// with every aim and whether it was met. Only a benchmark that breaks fails the run; figures are too noisy for a
// missed aim to.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aimsFileVariable, buildBundle, repository, type AimResult } from './harness';

const only = process.argv.slice(2);
const benches = readdirSync(new URL('.', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

await buildBundle();
const aimsDir = mkdtempSync(join(tmpdir(), 'bench-aims-'));
const aimsFile = join(aimsDir, 'aims.jsonl');
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], {
    cwd: repository,
    stdio: 'inherit',
    env: { ...process.env, BENCH_BUILT: '1', [aimsFileVariable]: aimsFile },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}

let aims: AimResult[] = [];
try {
  aims = readFileSync(aimsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as AimResult);
} catch {
  // No benchmark stated an aim.
}
rmSync(aimsDir, { recursive: true, force: true });

if (aims.length > 0) {
  console.log('\n== aims');
  for (const result of aims)
    console.log(`${result.met ? 'met   ' : 'missed'}  ${result.label}: ${result.text}`);
  const missed = aims.filter((result) => !result.met).length;
  console.log(
    `${aims.length - missed} of ${aims.length} aims met${missed ? ' (a missed aim does not fail the run)' : ''}`,
  );
}
console.log(`\n${benches.length - failed} of ${benches.length} benchmarks ran`);
process.exit(failed === 0 ? 0 : 1);
