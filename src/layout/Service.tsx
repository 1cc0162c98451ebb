import type { XOLUNode } from '../runtime';
import { renderComponent } from './AsyncComponent';
import { resolveService } from './resolve';

/** Runs a background service in a web view; any other class name draws nothing. */
export function Service({ xolu }: { xolu: XOLUNode }) {
  const resolution = resolveService(xolu);
  return resolution ? <>{renderComponent(resolution)}</> : null;
}
