// Small reads and writes per second from a page through the host's file service, beside the same operations
// on the Node file system underneath it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { launchChromium, openPage, rate, withPanel } from './harness';

const count = 400;
const content = JSON.stringify({
  list: Array.from({ length: 16 }, (_, i) => ({ id: i, name: `device ${i}` })),
});

interface Rates {
  write: number;
  read: number;
}

async function nodeRates(dataDir: string): Promise<Rates> {
  const files = createNodeFileSystem(dataDir);
  const dir = join(dataDir, 'node');
  await mkdir(dir);
  await rate(20, (i) => files.writeFile(join(dir, `warm-${i}.json`), content, 'utf8'));
  const write = await rate(count, (i) => files.writeFile(join(dir, `f-${i % 20}.json`), content, 'utf8'));
  const read = await rate(count, (i) => files.readFile(join(dir, `f-${i % 20}.json`), 'utf8'));
  return { write, read };
}

async function pageRates(url: string, dataDir: string): Promise<Rates> {
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, url);
    await mkdir(join(dataDir, 'page'));
    return await page.evaluate(
      async ({ count, content }) => {
        const config = JSON.parse(document.getElementById('panel-config')!.textContent!);
        const call = async (operation: string, args: unknown) => {
          const answer = await fetch(`${config.fileService}/${operation}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${config.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(args),
          });
          if (!answer.ok) throw new Error(`${operation}: HTTP ${answer.status}`);
          return answer.json();
        };
        const path = (i: number) => `${config.dataDirectory}/page/f-${i % 20}.json`;
        const time = async (run: (i: number) => Promise<unknown>) => {
          const started = performance.now();
          for (let i = 0; i < count; i++) await run(i);
          return count / ((performance.now() - started) / 1000);
        };
        for (let i = 0; i < 20; i++) await call('writeFile', { path: path(i), content, encoding: 'utf8' });
        const write = await time((i) => call('writeFile', { path: path(i), content, encoding: 'utf8' }));
        const read = await time((i) => call('readFile', { path: path(i), encoding: 'utf8' }));
        return { write, read };
      },
      { count, content },
    );
  } finally {
    await browser.close();
  }
}

await withPanel(async (panel) => {
  const direct = await nodeRates(panel.dataDir);
  const page = await pageRates(panel.url, panel.dataDir);
  const row = (name: string, pageRate: number, nodeRate: number) =>
    console.log(
      `${name.padEnd(6)} page ${pageRate.toFixed(0).padStart(6)}/s   node ${nodeRate.toFixed(0).padStart(6)}/s   ` +
        `page/node ${(pageRate / nodeRate).toFixed(2)}`,
    );
  console.log(`file service, ${count} sequential small operations (${content.length} bytes each)`);
  row('write', page.write, direct.write);
  row('read', page.read, direct.read);
});
