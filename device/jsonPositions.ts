// Where a value of a JSON text lies, as a line and a column, from jsonc-parser's syntax tree of the text.
import type { Node } from 'jsonc-parser';

export type Path = (string | number)[];

export class Positions {
  private readonly lineStarts = [0];

  constructor(
    text: string,
    readonly root: Node | undefined,
  ) {
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.lineStarts.push(at + 1);
  }

  at(offset: number): { line: number; column: number } {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: offset - this.lineStarts[low] + 1 };
  }

  /** The value node at `path`, or the deepest node on the way to it. */
  node(path: Path): Node | undefined {
    let node = this.root;
    for (const step of path) {
      const next =
        node?.type === 'array'
          ? node.children?.[Number(step)]
          : node?.children?.findLast((property) => property.children?.[0]?.value === String(step))
              ?.children?.[1];
      if (!next) break;
      node = next;
    }
    return node;
  }

  /** The key node of the property at `path`, else its value node. */
  key(path: Path): Node | undefined {
    const value = this.node(path);
    const property = value?.parent;
    return property?.type === 'property' && property.children?.[1] === value ? property.children?.[0] : value;
  }
}
