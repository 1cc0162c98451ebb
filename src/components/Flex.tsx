import type { BuiltinComponent, BuiltinProps } from '../layout/types';

/** Arrangement comes entirely from the node's default style, which the enclosing view carries. */
export const Flex: BuiltinComponent = Object.assign(
  function Flex({ children }: BuiltinProps) {
    return <>{children}</>;
  },
  { title: '弹性布局', isLayoutable: true },
);
