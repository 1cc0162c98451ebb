// Class names as the container reads them; the grammar itself lives with the runtime contract.
import { parseClassName, splitTarget, type PageKind, type Target } from '../runtime/addresses';

export {
  parseClassName,
  parseLayoutAddress,
  splitTarget,
  type ClassName,
  type LayoutAddress,
  type PageKind,
  type Target,
} from '../runtime/addresses';

/** The web page a class name of kind component or service stands for, or nothing. */
export function pageTarget(className: unknown, kind: PageKind): Target | undefined {
  const parsed = parseClassName(className);
  if (parsed?.kind !== kind || parsed.target === undefined) return undefined;
  const target = splitTarget(parsed.target);
  return target.id ? target : undefined;
}
