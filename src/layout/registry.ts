// Built-in components by their full class name. The entry fills it at start-up, so the layout engine depends on a
// registry that imports no component, and components may draw layouts of their own.
import type { BuiltinComponent } from './types';

const components = new Map<string, BuiltinComponent>();

/** Adds components under their class names; the returned disposer puts back what each name held before. */
export function registerComponents(entries: Record<string, BuiltinComponent>): () => void {
  const previous = Object.keys(entries).map((name) => [name, components.get(name)] as const);
  for (const [name, component] of Object.entries(entries)) components.set(name, component);
  return () => {
    for (const [name, component] of previous) {
      if (component) components.set(name, component);
      else components.delete(name);
    }
  };
}

/** The component registered under a class name, if any. */
export function builtinComponent(className: string): BuiltinComponent | undefined {
  return components.get(className);
}
