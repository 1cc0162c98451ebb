// Engine side of bench/render.bench.ts: draws one tree through the layout engine as the container does, first
// frame's Loading included, and reports how long it took until every node was painted.
import { runInAction } from 'mobx';
import { createRoot, type Root } from 'react-dom/client';
import { registerBuiltins } from '../src/app/builtins';
import { Layout } from '../src/layout/Layout';
import { installWebPlatform } from '../src/platform/web/install';
import { startPageDevice } from './pageDevice';
import { painted, settle, trees, type Drawn, type Shape } from './renderShapes';

// The platform as the container's entry installs it for a page without a host.
installWebPlatform(null);
registerBuiltins();
const { device, ready } = startPageDevice();

let root: Root | undefined;

/** Takes the last tree away and lets its deferred clean-up run, so that none of it runs inside a measurement. */
async function clearTree(): Promise<void> {
  root?.unmount();
  root = undefined;
  await settle();
}

async function renderTree(shape: Shape, count: number): Promise<Drawn> {
  await ready;
  await clearTree();
  root = createRoot(document.getElementById('root')!);
  const { tree, nodes, boxes } = trees[shape](count);
  const building = performance.now();
  const xolu = runInAction(() => new device.XOLURoot('@layout:root/bench', tree));
  const started = performance.now();
  root.render(<Layout xolu={xolu} style={{ flex: 1, width: '100%' }} />);
  const ended = await painted(boxes);
  return { ms: ended - started, buildMs: started - building, nodes };
}

Object.assign(globalThis, { renderTree, clearTree });
