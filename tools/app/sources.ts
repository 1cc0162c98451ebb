// What the app schema is generated from: the built-in registry with each component's parameter tables, the
// class names the renderer prepares itself, the field types that the readers and the options form know, and the
// style properties the toolkit draws. These modules draw with react-native, so outside Vitest they are loaded
// through Vite (see generateSchema.ts).
import { builtins } from '../../src/app/builtins';
import { readFieldTypes } from '../../src/layout/params';
import { preparedContainers } from '../../src/layout/prepareContainer';
import { editorTypes } from '../../src/settings/editors';
import type { SchemaSources } from './schema';
import { colorNames, fontVariants, styleProperties } from './styleProperties';

export const schemaSources: SchemaSources = {
  builtins: Object.fromEntries(
    Object.entries(builtins).map(([className, { title, params, dataParams }]) => [
      className,
      { title, params, dataParams },
    ]),
  ),
  containers: preparedContainers,
  fieldTypes: [...new Set([...editorTypes, ...readFieldTypes])],
  styles: styleProperties,
  colorNames,
  fontVariants,
};
