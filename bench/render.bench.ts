// How fast the container draws, against the same DOM shape drawn as plain toolkit views on a page of its own,
// built by the same Vite: nested 3 × 3 grids of boxes of about 100, 1,000 and 5,000 nodes, and flat layouts of
// 1,000 and 10,000 Text nodes. Each is timed until the frame that shows it is painted. The engine's figure
// excludes building the nodes (the runtime's work, shown apart), and keeps the first-frame Loading that the
// container draws. The two pages take turns in every round, and each ratio is the median of the rounds' ratios;
// the marginal cost of a node is the time that 9,000 more Text nodes add, per node.
import type { Browser, Page } from 'playwright-core';
import { aim, buildPageScript, launchChromium, loadAverage, median, roundRatios } from './harness';
import type { Drawn, Shape } from './renderShapes';

const layouts: { shape: Shape; count: number }[] = [
  { shape: 'grid', count: 100 },
  { shape: 'grid', count: 1_000 },
  { shape: 'grid', count: 5_000 },
  { shape: 'flat', count: 1_000 },
  { shape: 'flat', count: 10_000 },
];
const rounds = 15;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;
const sides = ['engine', 'plain'] as const;
type Side = (typeof sides)[number];

async function sidePage(browser: Browser, entry: string, name: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: await buildPageScript(entry, name) });
  return page;
}

/** One draw in the page, brought to the front first: a page behind another gets no frames. */
async function draw(page: Page, shape: Shape, count: number): Promise<Drawn> {
  await page.bringToFront();
  return page.evaluate(([shape, count]) => (globalThis as any).renderTree(shape, count) as Promise<Drawn>, [
    shape,
    count,
  ] as const);
}

const key = (shape: Shape, count: number) => `${shape} ${count}`;

const browser = await launchChromium();
try {
  const pages: Record<Side, Page> = {
    engine: await sidePage(browser, 'renderPage.tsx', 'renderBench'),
    plain: await sidePage(browser, 'renderPlainPage.tsx', 'renderPlainBench'),
  };
  const times = new Map<string, Record<Side, number[]>>();
  const builds = new Map<string, number[]>();
  const nodes = new Map<string, number>();
  for (const { shape, count } of layouts) {
    times.set(key(shape, count), { engine: [], plain: [] });
    builds.set(key(shape, count), []);
  }
  console.log(
    `The machine is shared with other test runs: figures are noisy (${loadAverage()} at the start).`,
  );
  // The first round warms both pages up and is not counted; within a round the two sides take turns, and which
  // goes first alternates, so drift and warming favour neither.
  for (let round = -1; round < rounds; round++) {
    for (const { shape, count } of layouts) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const result = await draw(pages[side], shape, count);
        nodes.set(key(shape, count), result.nodes);
        if (round < 0) continue;
        times.get(key(shape, count))![side].push(result.ms);
        if (side === 'engine') builds.get(key(shape, count))!.push(result.buildMs);
      }
    }
  }

  console.log(
    'layout        nodes   build nodes   engine (Loading)   plain views   ratio (median of rounds)',
  );
  for (const { shape, count } of layouts) {
    const { engine, plain } = times.get(key(shape, count))!;
    const ratio = roundRatios({ ours: engine, baseline: plain });
    console.log(
      [
        (shape === 'grid' ? '3×3 grids' : 'flat Text').padEnd(10),
        String(nodes.get(key(shape, count))).padStart(6),
        ms(median(builds.get(key(shape, count))!)).padStart(11),
        ms(median(engine)).padStart(16),
        ms(median(plain)).padStart(11),
        ratio.median.toFixed(2).padStart(5),
      ].join('   '),
    );
  }
  console.log(
    'At about 100 nodes both draws fit in a frame or two, so that ratio measures frame boundaries, not drawing.',
  );

  const flat = (count: number) => times.get(key('flat', count))!;
  const large = nodes.get(key('flat', 10_000))!;
  const small = nodes.get(key('flat', 1_000))!;
  const perNode = (side: Side) =>
    flat(10_000)[side].map((value, i) => (value - flat(1_000)[side][i]!) / (large - small));
  const whole = roundRatios({ ours: flat(10_000).engine, baseline: flat(10_000).plain });
  const marginal = roundRatios({ ours: perNode('engine'), baseline: perNode('plain') });
  console.log(
    `flat layout of ${large} nodes, engine / plain views, painted: ${aim(`render: flat ${large} nodes`, whole.median, { max: 1.5, goal: 1.2, unit: '×', baseline: `plain views ${ms(median(flat(10_000).plain))} on a page of their own` })}`,
  );
  console.log(`  ${whole.rounds}`);
  console.log(
    `marginal cost of a Text node, engine / plain views: ${aim('render: marginal cost per node', marginal.median, { max: 1.3, unit: '×', baseline: `plain views ${us(median(perNode('plain')))} a node, engine ${us(median(perNode('engine')))}` })}`,
  );
  console.log(`  ${marginal.rounds}`);
} finally {
  await browser.close();
}
