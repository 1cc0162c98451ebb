// How fast the container draws, side by side with the same DOM shape drawn as plain toolkit views in the same
// run: nested 3 × 3 grids of boxes of about 100, 1,000 and 5,000 nodes, and flat layouts of 1,000 and 10,000
// Text nodes. Each is timed until the frame that shows it is painted. The engine's figure excludes building
// the nodes (the runtime's work, shown apart), and keeps the first-frame Loading that the container draws; a
// second engine figure resolves every component in the first render pass, to show what that frame costs.
import type { Page } from 'playwright-core';
import { aim, buildPageScript, launchChromium, median } from './harness';
import type { Kind, Shape } from './renderPage';

const layouts: { shape: Shape; count: number; aim?: boolean }[] = [
  { shape: 'grid', count: 100 },
  { shape: 'grid', count: 1_000 },
  { shape: 'grid', count: 5_000 },
  { shape: 'flat', count: 1_000, aim: true },
  { shape: 'flat', count: 10_000, aim: true },
];
const kinds: Kind[] = ['layout', 'eager', 'plain'];
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Drawn {
  ms: number;
  buildMs: number;
  nodes: number;
}

const draw = (page: Page, kind: Kind, shape: Shape, count: number) =>
  page.evaluate(
    ([kind, shape, count]) => (globalThis as any).renderTree(kind, shape, count) as Promise<Drawn>,
    [kind, shape, count] as const,
  );

async function drawing(page: Page): Promise<void> {
  console.log('The machine is shared with other test runs: figures are noisy.');
  console.log(
    'layout        nodes   build nodes   engine (Loading)   engine (no Loading)   plain views   ratio   ratio (no Loading)',
  );
  const aims: string[] = [];
  for (const { shape, count, aim: aimed } of layouts) {
    const runs = count >= 5_000 ? 7 : 11;
    const times: Record<Kind, number[]> = { layout: [], eager: [], plain: [] };
    const builds: number[] = [];
    let nodes = 0;
    // The first round warms the engine up and is not counted; the kinds take turns, so drift hits all alike.
    for (let run = -1; run < runs; run++) {
      for (const kind of kinds) {
        const result = await draw(page, kind, shape, count);
        nodes = result.nodes;
        if (run < 0) continue;
        times[kind].push(result.ms);
        if (kind === 'layout') builds.push(result.buildMs);
      }
    }
    const [layout, eager, plain] = kinds.map((kind) => median(times[kind]));
    console.log(
      [
        (shape === 'grid' ? '3×3 grids' : 'flat Text').padEnd(10),
        String(nodes).padStart(6),
        ms(median(builds)).padStart(11),
        ms(layout).padStart(16),
        ms(eager).padStart(19),
        ms(plain).padStart(11),
        (layout / plain).toFixed(2).padStart(5),
        (eager / plain).toFixed(2).padStart(18),
      ].join('   '),
    );
    if (aimed)
      aims.push(
        `flat layout of ${nodes} nodes, engine with Loading / plain views, painted: ${aim(`render: flat ${nodes} nodes`, layout / plain, { max: 1.5, goal: 1.2, unit: '×', baseline: `plain views ${ms(plain)}` })}`,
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
