// Page side of bench/render.bench.ts: draws one tree through the layout engine, through the engine with its
// components resolved in the first render pass (no Loading frame; measured here only, never shipped), or as plain
// toolkit views, and reports how long it took until every node was painted.
import { runInAction } from 'mobx';
import { useMemo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { StyleSheet, Text, View } from 'react-native';
import { registerBuiltins } from '../src/app/builtins';
import { renderComponent } from '../src/layout/AsyncComponent';
import { Layout, layoutWith } from '../src/layout/Layout';
import { resolve } from '../src/layout/resolve';
import { installWebPlatform } from '../src/platform/web/install';
import { type LayoutData, type XOLUNode } from '../src/runtime';
import { startPageDevice } from './pageDevice';

const box = (label: string): LayoutData => ({ className: '@internal:Box', title: label, instanceId: label });

/** Nested flex containers, each holding a 3 × 3 grid of boxes, until the tree has at least `count` nodes. */
export function benchTree(count: number): { tree: LayoutData; nodes: number; boxes: number } {
  const groups: LayoutData[] = [];
  let nodes = 1;
  let boxes = 0;
  while (nodes < count) {
    const cells = Array.from({ length: 9 }, (_, i) => box(`b${boxes + i}`));
    const layout = Object.fromEntries(
      cells.map((cell, i) => [
        cell.instanceId,
        { dimension: { x: i % 3, y: Math.floor(i / 3), w: 1, h: 1 } },
      ]),
    );
    const grid: LayoutData = {
      className: '@internal:Grid',
      params: { size: [3, 3], gutter: 2, layout },
      children: cells,
    };
    const inner: LayoutData = {
      className: '@internal:Flex',
      styles: { default: { flex: 1 } },
      children: [grid],
    };
    groups.push({
      className: '@internal:Flex',
      instanceId: `g${groups.length}`,
      styles: { default: { width: 120, height: 90, padding: 2 } },
      children: [inner],
    });
    nodes += 12;
    boxes += 9;
  }
  const tree = {
    className: '@internal:Flex',
    styles: { default: { flexDirection: 'row', flexWrap: 'wrap', flex: 1 } },
    children: groups,
  };
  return { tree, nodes, boxes };
}

/** A flat layout: one wrapping row of `count` Text nodes, as a page of many labels draws. */
export function flatTree(count: number): { tree: LayoutData; nodes: number; boxes: number } {
  const children = Array.from({ length: count }, (_, i): LayoutData => ({
    className: '@internal:Text',
    instanceId: `t${i}`,
    params: { text: `t${i}` },
  }));
  const tree = {
    className: '@internal:Flex',
    styles: { default: { flexDirection: 'row', flexWrap: 'wrap', flex: 1 } },
    children,
  };
  return { tree, nodes: count + 1, boxes: count };
}

export type Shape = 'grid' | 'flat';
const trees = { grid: benchTree, flat: flatTree };

const styles = StyleSheet.create({
  // The theme's default text style, which the engine's boxes draw with.
  text: { color: 'rgba(255,255,255,.8)', fontSize: 20 },
});
// Inline, as the box and the grid's cells are in the engine's tree: the same elements with the same styles.
const boxStyle = { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' } as const;
const cellStyle = { flex: 1 } as const;

/** The same tree as plain views: one view per node, a positioned cell per grid child, a text per box. */
function Plain({ data }: { data: LayoutData }) {
  if (data.className === '@internal:Box') {
    return (
      <View style={cellStyle}>
        <View style={boxStyle}>
          <Text style={styles.text}>{data.title}</Text>
        </View>
      </View>
    );
  }
  if (data.className === '@internal:Text') {
    // The engine's node view around the text it draws.
    return (
      <View>
        <Text style={styles.text}>{String(data.params?.text)}</Text>
      </View>
    );
  }
  const children = data.children ?? [];
  if (data.className === '@internal:Grid') {
    const { gutter, layout } = data.params as { gutter: number; layout: Record<string, any> };
    return (
      <View>
        <View style={{ position: 'absolute', left: gutter, top: gutter, right: 0, bottom: 0 }}>
          {children.map((child) => {
            const { x, y, w, h } = layout[child.instanceId!].dimension;
            const pct = (n: number) => `${Number(((100 * n) / 3).toFixed(2))}%` as const;
            return (
              <View
                key={child.instanceId}
                style={{
                  position: 'absolute',
                  left: pct(x),
                  top: pct(y),
                  width: pct(w),
                  height: pct(h),
                  zIndex: 0,
                  paddingRight: gutter,
                  paddingBottom: gutter,
                }}
              >
                <Plain data={child} />
              </View>
            );
          })}
        </View>
      </View>
    );
  }
  return (
    <View style={data.styles?.default}>
      {children.map((child, i) => (
        <Plain key={child.instanceId ?? i} data={child} />
      ))}
    </View>
  );
}

/** Resolution in the first render pass: what the engine would cost without its first-frame Loading. */
function EagerComponent({ xolu, children }: { xolu: XOLUNode; children?: ReactNode }) {
  const resolution = useMemo(() => resolve(xolu), [xolu]);
  return <>{renderComponent(resolution, children)}</>;
}
const EagerLayout = layoutWith(EagerComponent);

// The platform as the container's entry installs it for a page without a host.
installWebPlatform(null);
registerBuiltins();
const { device, ready } = startPageDevice();

/**
 * The time after the first frame in which every box label is drawn and no node is still resolving. The frame
 * callback runs before that frame's style, layout and paint; a message posted from it is handled after them.
 */
function painted(boxes: number): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    const check = () => {
      const labels = document.querySelectorAll('#root [dir="auto"]').length;
      const loading = document.querySelectorAll('#root [role="progressbar"]').length;
      if (labels >= boxes && loading === 0) channel.port2.postMessage(null);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

let root: Root | undefined;

export type Kind = 'layout' | 'eager' | 'plain';

/** Milliseconds to paint, and for the engine the milliseconds the runtime took to build the nodes beforehand. */
async function renderTree(
  kind: Kind,
  shape: Shape,
  count: number,
): Promise<{ ms: number; buildMs: number; nodes: number }> {
  await ready;
  root?.unmount();
  // The last tree's deferred clean-up must not run inside this measurement.
  await new Promise((resolve) => setTimeout(resolve, 100));
  root = createRoot(document.getElementById('root')!);
  const { tree, nodes, boxes } = trees[shape](count);
  let buildMs = 0;
  let started: number;
  if (kind === 'plain') {
    started = performance.now();
    root.render(<Plain data={tree} />);
  } else {
    const building = performance.now();
    const xolu = runInAction(() => new device.XOLURoot('@layout:root/bench', tree));
    started = performance.now();
    buildMs = started - building;
    const Drawn = kind === 'layout' ? Layout : EagerLayout;
    root.render(<Drawn xolu={xolu} style={{ flex: 1, width: '100%' }} />);
  }
  const ended = await painted(boxes);
  return { ms: ended - started, buildMs, nodes };
}

Object.assign(globalThis, { renderTree });
