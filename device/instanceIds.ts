// Instance ids key child views, grid cells and stored per-node options, so siblings never share one.
// Generated ids depend only on the position and class, so a layout built twice gets the same ids.

export function uniqueId(
  wanted: string | undefined,
  className: string,
  index: number,
  taken: Set<string>,
): string {
  const base = wanted || `${className.replace(/^@/, '').replace(/[^A-Za-z0-9_.-]+/g, '-')}-${index}`;
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}~${n}`;
  taken.add(id);
  return id;
}
