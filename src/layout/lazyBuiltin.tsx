import { createElement, useEffect, useState } from 'react';
import { Loading } from '../ui';
import { defineBuiltin } from './defineBuiltin';
import type { BuiltinComponent, BuiltinDeclarations, BuiltinProps } from './types';

export interface LazyBuiltin extends BuiltinComponent {
  /** Fetches the component's module now, so that its first draw need not wait for it. */
  preload(): Promise<BuiltinComponent>;
}

/** Whether the component's module is fetched when first drawn: its node resolves after its first frame. */
export function isLazyBuiltin(component: BuiltinComponent): component is LazyBuiltin {
  return typeof (component as Partial<LazyBuiltin>).preload === 'function';
}

// One element for every node that waits: React skips an element it has already drawn in that place.
const loading = <Loading />;

/**
 * A built-in component whose module is fetched when it is first drawn (or preloaded), so that the boot bundle
 * carries only what the first frame shows. Its declarations are known at once; its node shows `Loading` until
 * the module is there. A module that fails to load goes to the error boundary, whose retry fetches it again.
 */
export function lazyBuiltin(
  load: () => Promise<BuiltinComponent>,
  declarations: BuiltinDeclarations = {},
): LazyBuiltin {
  let loaded: BuiltinComponent | undefined;
  let loading_: Promise<BuiltinComponent> | undefined;
  const preload = () =>
    (loading_ ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading_ = undefined;
        throw error;
      },
    ));

  function LazyBuiltin(props: BuiltinProps) {
    const [component, setComponent] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (component) return;
      let mounted = true;
      preload().then(
        (view) => mounted && setComponent(() => view),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [component]);
    if (failure) throw failure.error;
    return component ? createElement(component, props) : loading;
  }
  return Object.assign(defineBuiltin(LazyBuiltin, declarations), { preload });
}
