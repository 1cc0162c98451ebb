// What both sides of bench/render.bench.ts draw, and how each tells that its tree is on screen. Nothing of the
// container is imported here, so the plain side's page carries only the toolkit.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { LayoutData } from '../src/runtime/types';

const box = (label: string): LayoutData => ({ className: '@internal:Box', title: label, instanceId: label });

/** Nested flex containers, each holding a 3 × 3 grid of boxes, until the tree has at least `count` nodes. */
export function gridTree(count: number): { tree: LayoutData; nodes: number; boxes: number } {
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
export const trees = { grid: gridTree, flat: flatTree };

/** What a page's `renderTree` reports: milliseconds to paint, and for the engine the runtime's build beforehand. */
export interface Drawn {
  ms: number;
  buildMs: number;
  nodes: number;
}

/**
 * The time after the first frame in which every label is drawn and no node is still resolving. The frame
 * callback runs before that frame's style, layout and paint; a message posted from it is handled after them.
 */
export function painted(labels: number): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    const check = () => {
      const drawn = document.querySelectorAll('#root [dir="auto"]').length;
      const loading = document.querySelectorAll('#root [role="progressbar"]').length;
      if (drawn >= labels && loading === 0) channel.port2.postMessage(null);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Lets the last tree's deferred clean-up run before the next measurement starts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

let root: Root | undefined;

/** Takes the last tree away and lets its deferred clean-up run, so that none of it runs inside a measurement. */
export async function clearTree(): Promise<void> {
  root?.unmount();
  root = undefined;
  await settle();
}

/**
 * Draws `element` into a fresh root in place of the last tree; `prepare` runs first, untimed, and gives what
 * to draw with the time it took. Milliseconds from the draw until every label is painted.
 */
export async function drawTree(
  prepare: () => { element: ReactNode; buildMs: number },
  labels: number,
): Promise<{ ms: number; buildMs: number }> {
  await clearTree();
  root = createRoot(document.getElementById('root')!);
  const { element, buildMs } = prepare();
  const started = performance.now();
  root.render(element);
  return { ms: (await painted(labels)) - started, buildMs };
}
