// One child at a time, turning by itself. All children stay built; the node's state says which one shows, so
// other parts of the system can read and set it.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readField, readParams } from '../layout/params';
import type { BuiltinProps, FieldTable } from '../layout/types';

const defaultIntervalSeconds = 3;

const params = {
  autoplay: { type: 'boolean', name: '自动轮播', defaultValue: false },
  interval: { type: 'number', name: '轮播间隔(s)', defaultValue: defaultIntervalSeconds },
  defaultIndex: { type: 'number', name: '默认序号', defaultValue: 0, read: 'integer' },
} as const satisfies FieldTable;

const stateParams = {
  currentIndex: { type: 'number', name: '当前轮播序号', read: 'integer' },
} as const satisfies FieldTable;

/** The timer period: 1000 × `interval` s, rounded; zero, empty, negative or not a number counts as 3 s. */
export function carouselPeriodMs(interval: unknown): number {
  const period = Math.round(1000 * readField(params.interval, interval));
  return period > 0 ? period : defaultIntervalSeconds * 1000;
}

const position = (xolu: BuiltinProps['xolu']): number =>
  readParams(xolu.state, stateParams).currentIndex ?? 0;

export const CarouselComponent = defineBuiltin(
  observer(function CarouselComponent({ xolu, children }: BuiltinProps) {
    const given = xolu.params;
    const { autoplay, interval, defaultIndex } = readParams(given, params);

    useEffect(() => {
      if (!autoplay) return;
      const timer = setInterval(() => {
        const next = position(xolu) + 1;
        xolu.setState({ currentIndex: next >= xolu.children.length ? 0 : next });
      }, carouselPeriodMs(interval));
      xolu.setState({ currentIndex: defaultIndex });
      return () => clearInterval(timer);
    }, [xolu, given, autoplay, interval, defaultIndex]);

    const current = position(xolu);
    const nodes = xolu.children;
    const count = nodes.length;
    useEffect(() => {
      nodes.forEach((child, index) =>
        child.setOverlayStyle('default', {
          position: 'absolute',
          left: 0,
          top: 0,
          right: 0,
          bottom: 0,
          ...(index === current ? {} : { display: 'none' }),
        }),
      );
    }, [nodes, count, current, children]);

    return <>{children}</>;
  }),
  {
    title: '走马灯',
    isLayoutable: true,
    params,
    stateParams,
  },
);
