import type { FunctionComponent } from 'react';
import type { BuiltinComponent, BuiltinDeclarations, BuiltinProps } from './types';

/** A built-in component: its view, wrapped in `observer` when it reads node state, with its declarations. */
export function defineBuiltin(
  view: FunctionComponent<BuiltinProps>,
  declarations: BuiltinDeclarations = {},
): BuiltinComponent {
  return Object.assign(view, declarations);
}
