// Instance ids key child views, grid cells and stored per-node options, so siblings never share one.
// Generated ids depend only on the position and class, so a layout built twice gets the same ids.

export function uniqueId(
  wanted: string | undefined,
  className: string,
  index: number,
  taken: Set<string>,
): string {
  const base = wanted || `${stemOf(className)}-${index}`;
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}~${n}`;
  taken.add(id);
  return id;
}

// A page repeats a handful of class names over many nodes, so their stems are worked out once.
const stems = new Map<string, string>();

function stemOf(className: string): string {
  let stem = stems.get(className);
  if (stem === undefined) {
    stem = className.replace(/^@/, '').replace(/[^A-Za-z0-9_.-]+/g, '-');
    if (stems.size >= 1000) stems.clear();
    stems.set(className, stem);
  }
  return stem;
}
