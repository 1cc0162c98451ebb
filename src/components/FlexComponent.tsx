import { defineInlineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';

/** Arrangement comes entirely from the node's default style, which the enclosing view carries. */
export const FlexComponent = defineInlineBuiltin(
  function FlexComponent({ children }: BuiltinProps) {
    return children;
  },
  { title: '弹性布局', isLayoutable: true },
);
