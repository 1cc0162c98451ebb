// The browser as the host's native module: a relaunch reloads the page, memory comes from the heap figures.
import type { MemoryUsage, NativeModule } from '../nativeModule';

interface HeapFigures {
  usedJSHeapSize: number;
  jsHeapSizeLimit: number;
}

function heapFigures(): HeapFigures | undefined {
  const memory = (globalThis.performance as { memory?: HeapFigures } | undefined)?.memory;
  return memory && memory.jsHeapSizeLimit > 0 ? memory : undefined;
}

export const webNativeModule = {
  relaunch: () => location.reload(),
  // Native exceptions have no source in a browser.
  setExceptionHandler: () => undefined,
  getMemoryUsage: (): MemoryUsage => {
    const memory = heapFigures();
    return memory ? { used: memory.usedJSHeapSize, total: memory.jsHeapSizeLimit } : { used: 0, total: 1 };
  },
} satisfies NativeModule;
