// Engine side of bench/render.bench.ts: draws one tree through the layout engine as the container does, first
// frame's Loading included, and reports how long it took until every node was painted.
import { runInAction } from 'mobx';
import { registerBuiltins } from '../src/app/builtins';
import { Layout } from '../src/layout/Layout';
import { installWebPlatform } from '../src/platform/web/install';
import { startPageDevice } from './pageDevice';
import { clearTree, drawTree, trees, type Drawn, type Shape } from './renderShapes';

// The platform as the container's entry installs it for a page without a host.
installWebPlatform(null);
registerBuiltins();
const { device, ready } = startPageDevice();

async function renderTree(shape: Shape, count: number): Promise<Drawn> {
  await ready;
  const { tree, nodes, boxes } = trees[shape](count);
  const drawn = await drawTree(() => {
    const building = performance.now();
    const xolu = runInAction(() => new device.XOLURoot('@layout:root/bench', tree));
    return {
      element: <Layout xolu={xolu} style={{ flex: 1, width: '100%' }} />,
      buildMs: performance.now() - building,
    };
  }, boxes);
  return { ...drawn, nodes };
}

Object.assign(globalThis, { renderTree, clearTree });
