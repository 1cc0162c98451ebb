// App packages and configuration transfer through the host's file service, the way the page's runtime reaches
// the data directory: installing a 5 MB package of 500 files beside writing the same files one by one, and
// exporting and importing a configuration of 20 apps.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { exportConfig } from '../device/configExport';
import { importConfig } from '../device/configImport';
import { installPackage } from '../device/packages';
import { base64FromBytes } from '../src/util/base64';
import type { FileSystem } from '../src/platform/fileSystem';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { createHostFileSystem } from '../src/platform/web/fileSystem';
import type { HostConfig } from '../src/platform/web/hostConfig';
import { aim, median, withPanel } from './harness';

/**
 * 500 files of 10 KiB make 5,120,000 bytes, about 4.9 MB in the units printed below. The zip
 * headers add a little to that.
 */
const fileCount = 500;
const fileBytes = 10 * 1024;
/**
 * File i goes to folder i % 10, so file-123 lands in assets/f3. The one-by-one writer creates f0
 * to f9 from the same constant, and both have to agree or its writes would target folders that it
 * never made.
 */
const folders = 10;
/**
 * With three runs the median is the middle time, so a single slow run does not set the figure.
 */
const runs = 3;
const appCount = 20;

/** The file service settings the host gives its page, read from the page as the page would. */
async function hostConfig(url: string): Promise<HostConfig> {
  const html = await (await fetch(url)).text();
  // The lazy group ends at the first closing script tag, so scripts later in the page stay out of
  // the text handed to JSON.parse.
  const match = /<script[^>]*id="panel-config"[^>]*>([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('The panel page carries no panel-config');
  const config = JSON.parse(match[1]) as HostConfig;
  // Node's fetch needs an absolute URL, while the page may carry a path. A path such as /files is
  // resolved against the page's address, and a value that is already absolute keeps its own
  // origin.
  return { ...config, fileService: new URL(config.fileService, url).href };
}

/**
 * A rejection passes straight through, so a failed run ends the benchmark instead of adding a time
 * to the list.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// Random bytes: the bulk of a real package is images, which do not compress.
const appFiles = new Map<string, Uint8Array>(
  Array.from({ length: fileCount }, (_, i) => [
    `assets/f${i % folders}/file-${i}.bin`,
    randomBytes(fileBytes),
  ]),
);

async function oneByOne(files: FileSystem, root: string): Promise<void> {
  await files.makeDirectory(root, { intermediates: true });
  // The folders come first because the writes below name files inside them. Each call is awaited
  // before the next, so the time is the sum of all the round trips: one root, ten folders and 500
  // files.
  for (let f = 0; f < folders; f++)
    await files.makeDirectory(`${root}/assets/f${f}`, { intermediates: true });
  for (const [path, bytes] of appFiles)
    await files.writeFile(`${root}/${path}`, base64FromBytes(bytes), 'base64');
}

await withPanel(async (panel) => {
  const service = createHostFileSystem(await hostConfig(panel.host.localUrl));
  const direct = createNodeFileSystem(panel.dataDir);
  const packageBytes = zipSync({
    'app.json': new TextEncoder().encode(JSON.stringify({ id: 'bulk', name: 'Bulk', version: '1.0.0' })),
    ...Object.fromEntries(appFiles),
  });
  await mkdir(join(panel.dataDir, 'downloads'));
  await writeFile(join(panel.dataDir, 'downloads', 'bulk.xolu-app'), packageBytes);
  const source = `file://${panel.dataDir}/downloads/bulk.xolu-app`;

  const writes: number[] = [];
  const installs: number[] = [];
  const directInstalls: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each run writes to a new folder, by-hand-0 to by-hand-2, so no run overwrites files of an
    // earlier one. The installs repeat one package id instead, which is why they pass replace.
    writes.push(await time(() => oneByOne(service, `${panel.dataDir}/by-hand-${run}`)));
    installs.push(
      await time(() =>
        installPackage({ fileSystem: service, dataDirectory: panel.dataDir }, source, { replace: true }),
      ),
    );
    // The same package and data directory without the file service in between, so the gap between
    // the two install times shows what the service costs.
    directInstalls.push(
      await time(() =>
        installPackage({ fileSystem: direct, dataDirectory: panel.dataDir }, source, { replace: true }),
      ),
    );
  }
  const megabytes = (packageBytes.length / 1024 / 1024).toFixed(1);
  console.log(`package of ${fileCount} files, ${megabytes} MB, median of ${runs}:`);
  console.log(`  files written one by one through the file service  ${median(writes).toFixed(0)} ms`);
  console.log(`  install through the file service                    ${median(installs).toFixed(0)} ms`);
  console.log(
    `  install on the Node file system                     ${median(directInstalls).toFixed(0)} ms`,
  );
  // Above 1 the install is the faster side: 900 ms of single writes against a 300 ms install gives
  // 3×.
  console.log(
    `  one-by-one time / install time: ${aim('package install speed-up', median(writes) / median(installs), { min: 1, goal: 2, unit: '×', baseline: `files written one by one ${median(writes).toFixed(0)} ms` })}`,
  );

  // A configuration of 20 apps, each with a manifest, 20 small files and stored options.
  for (let a = 0; a < appCount; a++) {
    const id = `app${a}`;
    const manifest = { id, name: `App ${a}`, components: { c: { name: 'Card', page: 'card.html' } } };
    const files = new Map<string, Uint8Array>([
      ['app.json', new TextEncoder().encode(JSON.stringify(manifest))],
    ]);
    // With the manifest this makes 21 files per app, hence the 420 in the printed heading. The
    // options file written below is not in that count.
    for (let f = 0; f < 20; f++) files.set(`assets/a${f}.bin`, randomBytes(2048));
    // Creating assets with its intermediates also creates the app's own folder, which app.json
    // needs. The setup uses the direct file system and runs outside any timer.
    await direct.makeDirectory(`${panel.dataDir}/current/apps/${id}/assets`, { intermediates: true });
    for (const [path, bytes] of files)
      await direct.writeFile(`${panel.dataDir}/current/apps/${id}/${path}`, base64FromBytes(bytes), 'base64');
    await direct.makeDirectory(`${panel.dataDir}/current/options`, { intermediates: true });
    await direct.writeFile(`${panel.dataDir}/current/options/${id}.json`, JSON.stringify({ n: a }), 'utf8');
  }
  // The bulk app of the install runs stays out of this figure.
  await direct.remove(`${panel.dataDir}/current/apps/bulk`);
  await direct.makeDirectory(`${panel.dataDir}/exports`, { intermediates: false });

  const store = { fileSystem: service, dataDirectory: panel.dataDir };
  const exports: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The export has to come first, since the import reads the folder it fills. From the second
    // run on, the export works on the configuration that the previous import left behind.
    exports.push(await time(() => exportConfig(store, `file://${panel.dataDir}/exports`)));
    imports.push(await time(() => importConfig(store, `file://${panel.dataDir}/exports`)));
  }
  console.log(
    `configuration of ${appCount} apps (${appCount * 21} files), through the file service, median of ${runs}:`,
  );
  console.log(
    `  export ${aim('export of 20 apps', median(exports), { max: 2000, goal: 1000, unit: ' ms', digits: 0 })}`,
  );
  console.log(
    `  import ${aim('import of 20 apps', median(imports), { max: 2000, goal: 1000, unit: ' ms', digits: 0 })}`,
  );
});
