// What the app schema is generated from: the built-in registry with each component's declared parameters, the
// class names the renderer prepares itself, and the field types that the readers and the options form know.
// These modules draw with react-native, so outside Vitest they are loaded through Vite (see generateSchema.ts).
import { builtins } from '../../src/app/builtins';
import { readFieldTypes } from '../../src/layout/params';
import { preparedContainers } from '../../src/layout/prepareContainer';
import { editorTypes } from '../../src/settings/editors';
import type { SchemaSources } from './schema';

export const schemaSources: SchemaSources = {
  builtins: Object.fromEntries(
    Object.entries(builtins).map(([className, { title, params }]) => [className, { title, params }]),
  ),
  containers: preparedContainers,
  fieldTypes: [...new Set([...editorTypes, ...readFieldTypes])],
};
