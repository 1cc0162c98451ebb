// How fast the container draws: a layout of about 100, 1,000 and 5,000 nodes through the layout engine beside the
// same tree of plain toolkit views, each timed until the frame that shows it is painted. The engine's figure
// excludes building the nodes (the runtime's work, shown apart); a second engine figure resolves every component
// in the first render pass, without the Loading frame the container draws, to show what that frame costs.
import type { Page } from 'playwright-core';
import { aim, buildPageScript, launchChromium, median } from './harness';
import type { Kind } from './renderPage';

const sizes = [100, 1_000, 5_000];
const kinds: Kind[] = ['layout', 'eager', 'plain'];
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Drawn {
  ms: number;
  buildMs: number;
  nodes: number;
}

const draw = (page: Page, kind: Kind, count: number) =>
  page.evaluate(([kind, count]) => (globalThis as any).renderTree(kind, count) as Promise<Drawn>, [
    kind,
    count,
  ] as const);

async function drawing(page: Page): Promise<void> {
  console.log(
    'nodes   build nodes   engine (Loading)   engine (no Loading)   plain views   ratio   ratio (no Loading)',
  );
  const aims: string[] = [];
  for (const count of sizes) {
    const runs = count >= 5_000 ? 7 : 11;
    const times: Record<Kind, number[]> = { layout: [], eager: [], plain: [] };
    const builds: number[] = [];
    let nodes = 0;
    // The first round warms the engine up and is not counted; the kinds take turns, so drift hits all alike.
    for (let run = -1; run < runs; run++) {
      for (const kind of kinds) {
        const result = await draw(page, kind, count);
        nodes = result.nodes;
        if (run < 0) continue;
        times[kind].push(result.ms);
        if (kind === 'layout') builds.push(result.buildMs);
      }
    }
    const [layout, eager, plain] = kinds.map((kind) => median(times[kind]));
    console.log(
      [
        String(nodes).padStart(5),
        ms(median(builds)).padStart(11),
        ms(layout).padStart(16),
        ms(eager).padStart(19),
        ms(plain).padStart(11),
        (layout / plain).toFixed(2).padStart(5),
        (eager / plain).toFixed(2).padStart(18),
      ].join('   '),
    );
    if (count >= 1_000)
      aims.push(
        `${nodes} nodes, engine with Loading / plain, painted: ${aim(`render ${nodes} nodes`, layout / plain, { max: 2, goal: 1.2, unit: '×' })}`,
      );
  }
  console.log(
    'At about 100 nodes both draws fit in a frame or two, so that ratio measures frame boundaries, not drawing.',
  );
  for (const line of aims) console.log(line);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: await buildPageScript('renderPage.tsx', 'renderBench') });
  await drawing(page);
} finally {
  await browser.close();
}
