// Heap snapshots read by constructor, so a soak can say what grew: the objects of each constructor (or kind of
// node, for strings, code and the like), counted and summed, and the difference of two such readings.

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

export interface Reading {
  /** Constructor (or node kind) → objects and their own bytes. */
  byName: Map<string, { count: number; bytes: number }>;
  /** The engine's own: compiled code and its internal records (maps, feedback), which grow as it optimizes. */
  engine: number;
  /** What the browser's DevTools agent keeps for the harness that drives it (a record of every request). */
  instrumentation: number;
  /** Everything else: the program's own objects, and the browser's objects that it holds. */
  objects: number;
}

const engineKinds = new Set(['code', 'hidden']);
const instrumentationNames = /^(blink::NetworkResourcesData|InjectedScript|UtilityScript|CommandLineAPI)/;

export function readSnapshot(text: string): Reading {
  const taken = JSON.parse(text) as Snapshot;
  const fields = taken.snapshot.meta.node_fields;
  const types = taken.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const byName = new Map<string, { count: number; bytes: number }>();
  const reading: Reading = { byName, engine: 0, instrumentation: 0, objects: 0 };
  for (let i = 0; i < taken.nodes.length; i += fields.length) {
    const type = types[taken.nodes[i + typeAt]!]!;
    const size = taken.nodes[i + sizeAt]!;
    // Objects by their constructor (the browser's own by their class); everything else by its kind, so strings
    // and arrays are one line each.
    const named = type === 'object' || type === 'closure' || type === 'native';
    const name = named ? taken.strings[taken.nodes[i + nameAt]!]!.split(' / ')[0]! : `(${type})`;
    if (engineKinds.has(type)) reading.engine += size;
    else if (instrumentationNames.test(name)) reading.instrumentation += size;
    else reading.objects += size;
    const entry = byName.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += size;
    byName.set(name, entry);
  }
  return reading;
}

/** The constructors that grew most from `before` to `after`, by bytes, each as "name +N (B KB)", per `per`. */
export function largestGrowth(before: Reading, after: Reading, top: number, per = 1): string[] {
  const grown: { name: string; count: number; bytes: number }[] = [];
  for (const [name, now] of after.byName) {
    const then = before.byName.get(name) ?? { count: 0, bytes: 0 };
    grown.push({ name, count: (now.count - then.count) / per, bytes: (now.bytes - then.bytes) / per });
  }
  return grown
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map(
      ({ name, count, bytes }) =>
        `${name.slice(0, 48)} ${count >= 0 ? '+' : ''}${count.toFixed(0)} (${(bytes / 1024).toFixed(1)} KB)`,
    );
}
