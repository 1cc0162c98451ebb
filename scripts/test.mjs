// `npm test`: the type check, lint, format and import-cycle checks side by side, then the unit tests (Vitest) and
// the browser tests (Playwright), each with its normal output (and a JSON report of each runner in
// test-results/), and one closing line with the counts of all of them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const reports = join(repository, 'test-results');
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');
mkdirSync(reports, { recursive: true });
rmSync(vitestReport, { force: true });
rmSync(playwrightReport, { force: true });

const bin = (name) => join(repository, 'node_modules', '.bin', name);

function run(command, args, env = {}) {
  const result = spawnSync(bin(command), args, {
    cwd: repository,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.error) console.error(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };

// The checks that developers run count as one test each, so a type, lint, format or import-cycle error fails the
// run. They run side by side, each with its output held until it ends so the four reports do not interleave.
function runQuietly(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repository, env: process.env });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ status: 1, output: `${command}: ${error.message}\n` }));
    child.on('close', (status) => resolve({ status: status ?? 1, output: Buffer.concat(output).toString() }));
  });
}

const checks = [
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.']],
  ['import cycles', process.execPath, [join(repository, 'scripts', 'importCycles.mjs')]],
];
const results = await Promise.all(checks.map(([, command, args]) => runQuietly(command, args)));
checks.forEach(([name], index) => {
  const { status, output } = results[index];
  console.log(`\n> ${name}`);
  process.stdout.write(output);
  if (status === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    console.error(`${name} failed`);
  }
});

const vitestStatus = run('vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const unit = readJson(vitestReport);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  // A file that fails to load, or whose own hooks fail (a MobX warning after its last test), has no failed test
  // of its own to count.
  const brokenFiles = (unit.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  );
  totals.failed += brokenFiles.length;
}
if (vitestStatus !== 0 && (!unit || totals.failed === 0)) totals.failed += 1;

const failedBefore = totals.failed;
const playwrightStatus = run('playwright', ['test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport,
});
const browser = readJson(playwrightReport);
if (browser?.stats) {
  totals.passed += (browser.stats.expected ?? 0) + (browser.stats.flaky ?? 0);
  totals.failed += browser.stats.unexpected ?? 0;
  totals.skipped += browser.stats.skipped ?? 0;
  // Errors outside any test, such as a global setup that found no required browser.
  totals.failed += (browser.errors ?? []).length;
}
if (playwrightStatus !== 0 && totals.failed === failedBefore) totals.failed += 1;

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || vitestStatus !== 0 || playwrightStatus !== 0 ? 1 : 0);
