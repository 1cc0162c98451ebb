// A MobX warning means an observable changed outside an action, which strict mode exists to catch; the test
// that caused it fails instead of leaving a line in the output that nobody reads.
import { afterAll, afterEach, expect } from 'vitest';

export function failOnMobXWarnings(): void {
  const seen: string[] = [];
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[MobX]')) seen.push(args[0]);
    warn(...args);
  };
  const check = () => expect(seen.splice(0), 'MobX warnings').toEqual([]);
  afterEach(check);
  // A warning of a file's last hooks, or of its module code, belongs to no test: the file fails.
  afterAll(check);
}
