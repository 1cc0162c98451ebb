// Plain side of bench/render.bench.ts, a page of its own: the same DOM shape drawn with react-native-web views
// alone, nothing of the container in its script.
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutData } from '../src/runtime/types';
import { clearTree, drawTree, trees, type Drawn, type Shape } from './renderShapes';

const styles = StyleSheet.create({
  // The theme's default text style, which the engine's boxes and texts draw with.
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

async function renderTree(shape: Shape, count: number): Promise<Drawn> {
  const { tree, nodes, boxes } = trees[shape](count);
  const drawn = await drawTree(() => ({ element: <Plain data={tree} />, buildMs: 0 }), boxes);
  return { ...drawn, nodes };
}

Object.assign(globalThis, { renderTree, clearTree });
