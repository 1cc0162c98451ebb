import { useEffect, useRef } from 'react';

/** `later(ms, run)` for a component: every timer it starts is cleared when the component goes. */
export function useTimers(): (ms: number, run: () => void) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const id of owned) clearTimeout(id);
      owned.clear();
    };
  }, []);
  return (ms, run) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
  };
}
