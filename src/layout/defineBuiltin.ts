import { observer } from 'mobx-react-lite';
import type { FunctionComponent, ReactNode } from 'react';
import type { BuiltinComponent, BuiltinDeclarations, BuiltinProps } from './types';

/** A built-in component: its view, wrapped in `observer` when it reads node state, with its declarations. */
export function defineBuiltin(
  view: FunctionComponent<BuiltinProps>,
  declarations: BuiltinDeclarations = {},
): BuiltinComponent {
  return Object.assign(view, declarations);
}

/**
 * A built-in that the layout renderer draws by calling `draw` inside its node's view, so that the view's observer
 * follows what it reads: a page of such nodes needs neither a component nor an observer of its own per node.
 * `draw` must call no hooks. Drawn as an element elsewhere, it is an observer of its own.
 */
export function defineInlineBuiltin(
  draw: (props: BuiltinProps) => ReactNode,
  declarations: BuiltinDeclarations = {},
): BuiltinComponent {
  const view = observer((props: BuiltinProps) => draw(props));
  view.displayName = draw.name;
  return Object.assign(view, declarations, { drawInline: draw });
}
