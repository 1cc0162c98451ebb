/*
 * Divides an area into equal cells and draws each child in a box placed by percentages of that
 * area. A render reads the grid's size, gutter and layout, keeps the children that carry a node,
 * makes those nodes stretch, and then wraps each one in its positioned box. A child without a
 * layout entry is not drawn, though its node has been stretched by then. The gutter is applied
 * once at the left and top of the area and again at the right and bottom inside each box, so
 * adjacent cells are one gutter apart.
 */
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Children, isValidElement, type ReactElement } from 'react';
import { View } from 'react-native';
import type { XOLUNode } from '../runtime';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, ParamTable } from '../layout/types';

interface Dimension {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  z?: number;
}

/**
 * Numeric strings, NaN and infinities all give the fallback: "2" with a fallback of 1 gives 1.
 */
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Per cent of the grid area, rounded to two decimals; a broken extent counts as one cell. */
function percent(cells: unknown, extent: number): `${number}%` {
  // One cell of three gives 0.3333…, hence "33.33%"; one of two gives "50%", as Number drops the
  // trailing zeros.
  const ratio = finite(cells, 0) / (extent > 0 ? extent : 1);
  return `${Number((100 * ratio).toFixed(2))}%`;
}

/** Children fill their cells; only nodes that do not yet do so are written, so redraws write nothing. */
function fillCells(nodes: XOLUNode[]): void {
  // One action for the whole loop, so observers react once after the last node and not once per
  // node.
  runInAction(() => {
    for (const node of nodes) {
      if (node.styles?.default?.flex === 1) continue;
      // Both levels are copied, so the node's existing style objects are not changed in place; the
      // new flex goes last to override the node's own.
      const styles = { ...node.styles };
      styles.default = { ...styles.default, flex: 1 };
      node.setData({ styles });
    }
  });
}

const cellNumber = { type: 'number' };
const dataParams = {
  gutter: { type: 'number', name: '间距', defaultValue: 0 },
  size: {
    type: 'json',
    name: '列数和行数',
    placeholder: '[columns, rows]',
    shape: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
  },
  layout: {
    type: 'json',
    name: '单元格',
    placeholder: "a child's instanceId → { dimension: { x, y, w, h, z } }, in cells",
    shape: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        properties: {
          dimension: {
            type: 'object',
            properties: { x: cellNumber, y: cellNumber, w: cellNumber, h: cellNumber, z: cellNumber },
            additionalProperties: false,
          },
        },
        additionalProperties: false,
      },
    },
  },
} as const satisfies ParamTable;

type ChildView = ReactElement<{ xolu: XOLUNode }>;

/** Places each child whose instanceId the `layout` parameter maps to a dimension on a grid of `size` cells. */
export const GridComponent = defineBuiltin(
  observer(function GridComponent({ xolu, children }: BuiltinProps) {
    const { size, layout } = xolu.params ?? {};
    const g = readParams(xolu.params, dataParams).gutter;
    // Without a usable size the grid is a single cell, one column by one row.
    const columns = finite(Array.isArray(size) ? size[0] : undefined, 1);
    const rows = finite(Array.isArray(size) ? size[1] : undefined, 1);
    const cells = (layout ?? {}) as Record<string, { dimension?: Dimension } | undefined>;

    // Plain text, null and elements without a node are dropped here, because the code below relies
    // on the node's instanceId.
    const views = Children.toArray(children).filter(
      (child): child is ChildView => isValidElement(child) && !!(child.props as { xolu?: XOLUNode }).xolu,
    );
    // Before the children are drawn, so they never show outside their cells' size.
    fillCells(views.map((view) => view.props.xolu));

    return (
      <View style={{ position: 'absolute', left: g, top: g, right: 0, bottom: 0 }}>
        {views.map((view) => {
          const id = view.props.xolu.instanceId;
          // An own-property check, so that an instanceId such as "constructor" does not pick up an
          // inherited member.
          const entry = Object.hasOwn(cells, id) ? cells[id] : undefined;
          if (!entry) return null;
          // An entry without a dimension still draws its child, at the top left with a width and
          // height of 0%.
          const { x, y, w, h, z } = entry.dimension ?? {};
          return (
            <View
              key={id}
              style={{
                position: 'absolute',
                left: percent(x, columns),
                top: percent(y, rows),
                width: percent(w, columns),
                height: percent(h, rows),
                zIndex: finite(z, 0),
                paddingRight: g,
                paddingBottom: g,
              }}
            >
              {view}
            </View>
          );
        })}
      </View>
    );
  }),
  { dataParams },
);
