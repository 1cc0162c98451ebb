// Cost of the observable layout tree: building a page's nodes with XOLURoot, and a history push and back,
// each beside a baseline of the same shape made of plain objects and a plain array.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { LayoutData } from '../src/runtime/types';

// Bundles and tests alias react-native to react-native-web; a bench runs under plain Node, so do the same here.
const aliasHook = `export async function resolve(specifier, context, next) {
  return next(specifier === 'react-native' ? 'react-native-web' : specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(aliasHook)}`, import.meta.url);

const { createDevice } = await import('../device/index');
const { noFileSystem } = await import('../src/platform/fileSystem');

/** A tree of `count` nodes, each with up to `fanOut` children, filled breadth first. */
function layoutTree(count: number, fanOut = 8): LayoutData {
  const root: LayoutData = { className: '@internal:Flex', title: 'root', children: [] };
  const queue = [root];
  for (let made = 1; made < count; made++) {
    while (queue[0].children!.length >= fanOut) queue.shift();
    const node: LayoutData = {
      className: made % 3 ? '@internal:Box' : '@internal:Flex',
      title: `node ${made}`,
      styles: { default: { flex: 1, margin: made % 5 } },
      params: { index: made },
      children: [],
    };
    queue[0].children!.push(node);
    queue.push(node);
  }
  return root;
}

interface PlainNode {
  className: string;
  title: string;
  instanceId: string;
  params: Record<string, unknown>;
  styles?: Record<string, unknown>;
  children: PlainNode[];
  parent?: PlainNode;
}

/** The baseline: the same walk and copies, into plain objects. */
function plainTree(data: LayoutData, parent?: PlainNode, index = 0): PlainNode {
  const node: PlainNode = {
    className: data.className,
    title: data.title ?? '',
    instanceId: data.instanceId ?? `${data.className}-${index}`,
    params: { ...data.params },
    styles: data.styles && structuredClone(data.styles),
    children: [],
    parent,
  };
  node.children = (data.children ?? []).map((child, i) => plainTree(child, node, i));
  return node;
}

/** Median milliseconds of `run` over enough rounds to last about `budgetMs`. */
function measure(run: () => unknown, budgetMs = 300): number {
  run();
  const times: number[] = [];
  const until = performance.now() + budgetMs;
  while (times.length < 5 || (performance.now() < until && times.length < 1000)) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const device = createDevice({
  fileSystem: noFileSystem,
  dataDirectory: null,
  defaults: { config: {}, layouts: {}, options: {} },
  updateTheme: () => undefined,
  appsOrigin: 'http://127.0.0.1:9',
  animationMs: 0,
});

const rows: Record<string, string>[] = [];
for (const count of [100, 1_000, 10_000]) {
  const data = layoutTree(count);
  const build = measure(() => new device.XOLURoot('@layout:root/bench', data));
  const buildBase = measure(() => plainTree(data));

  const home = new device.XOLURoot('@layout:root/home', data);
  const page = new device.XOLURoot('@layout:root/bench', data);
  device.deviceHistory.reset();
  await device.deviceHistory.push(home);
  const rounds = 200;
  let start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await device.deviceHistory.push(page);
    await device.deviceHistory.back();
  }
  const pushBack = (performance.now() - start) / rounds;
  const plain: PlainNode[] = [plainTree(data)];
  const plainPage = plainTree(data);
  start = performance.now();
  for (let i = 0; i < rounds; i++) {
    plain.push(plainPage);
    await Promise.resolve();
    plain.pop();
    await Promise.resolve();
  }
  const pushBackBase = (performance.now() - start) / rounds;

  rows.push({
    nodes: count.toLocaleString('en'),
    'build ms': build.toFixed(3),
    'plain build ms': buildBase.toFixed(3),
    'build ratio': (build / buildBase).toFixed(1),
    'push+back ms': pushBack.toFixed(4),
    'plain push+pop ms': pushBackBase.toFixed(4),
    'push+back ratio': (pushBack / pushBackBase).toFixed(1),
  });
}
device.dispose();
console.table(rows);
