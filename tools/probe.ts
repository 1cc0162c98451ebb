/*
 * Runs checkApp over two fixed app folders and an optional third from the command line, printing
 * for each the time taken and the problems found.
 */
import { readFileSync, existsSync } from 'node:fs';
import { checkApp, formatProblem } from '../device/appCheck';
for (const dir of ['apps/sample', 'apps/doorplate', process.argv[2]]) {
  if (!dir) continue;
  const t0 = performance.now();
  const problems = checkApp({
    manifest: readFileSync(`${dir}/app.json`, 'utf8'),
    has: (p) => existsSync(`${dir}/${p}`),
    holder: 'folder',
  });
  console.log(dir, (performance.now() - t0).toFixed(1), 'ms');
  for (const p of problems) console.log('  ' + formatProblem(p));
}
