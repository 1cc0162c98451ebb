// The JSON Schema of an app's manifest (app.json), built from the panel's own tables: the built-in registry and
// each component's parameter table, the class names the renderer prepares, and the field types it knows. The
// record shapes below are typed against the runtime's own interfaces, so a key added there must be added here.
import {
  componentRevealModes,
  type AppComponent,
  type AppManifest,
  type AppPage,
} from '../../device/appManifest';
import type { FieldDescriptor, FieldTable } from '../../src/layout/types';
import type { LayoutData } from '../../src/runtime/types';

export interface SchemaSources {
  /** Class name → what the component declares. */
  builtins: Record<string, { title?: string; params?: FieldTable }>;
  /** Class names without a component that the renderer still lays out. */
  containers: string[];
  /** Field types with a reader or an editor of their own. */
  fieldTypes: string[];
}

type Schema = Record<string, unknown>;

export const appIdPattern = '^[A-Za-z0-9_.-]+$';
const layoutAddressPattern = '^@layout:[A-Za-z0-9_.-]+/.+$';
const pageClassPattern = '^@(component|service):[A-Za-z0-9_.-]+/[^@\\r\\n]+(@[^\\r\\n]*)?$';
const homePattern = '^@(layout:[A-Za-z0-9_.-]+/.+|component:[A-Za-z0-9_.-]+/[^@\\r\\n]+(@[^\\r\\n]*)?)$';

const text = (description: string): Schema => ({ type: 'string', description });

/** The schema of a value that a field of this descriptor reads, for the parameters of a built-in. */
function valueSchema(field: FieldDescriptor): Schema {
  const common: Schema = {};
  if (field.name) common.title = field.name;
  if (field.placeholder) common.description = field.placeholder;
  if (field.defaultValue !== undefined) common.default = field.defaultValue;
  switch (field.type) {
    case 'number':
      return { ...common, type: field.read === 'integer' ? 'integer' : 'number' };
    case 'boolean':
      return { ...common, type: 'boolean' };
    case 'enum':
      return { ...common, enum: Object.keys(field.options ?? {}) };
    case 'json':
      return common;
    case 'group':
      return { ...common, ...paramsSchema(field.items ?? {}) };
    default:
      return { ...common, type: field.read === 'asText' ? ['string', 'number', 'boolean'] : 'string' };
  }
}

/** The declared parameters are typed; a node may carry others (handlers, selections), which stay free. */
function paramsSchema(fields: FieldTable): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, valueSchema(field)])),
  };
}

const defaultByType: Record<string, Schema> = {
  number: { type: 'number' },
  boolean: { type: 'boolean' },
  password: { type: 'string' },
};

function fieldSchema(fieldTypes: string[]): Schema {
  const properties = {
    type: {
      enum: fieldTypes,
      description: 'How the value is edited and read; a field without a type is text.',
    },
    name: text('The label of the field in the settings.'),
    defaultValue: { description: 'The value until an administrator stores another.' },
    items: { $ref: '#/$defs/fieldTable', description: 'The member fields of a "group".' },
    placeholder: text('A hint for the value.'),
    options: {
      type: 'object',
      additionalProperties: { type: 'string' },
      description: 'The choices of an "enum": value → label.',
    },
    read: { enum: ['integer', 'asText'], description: 'How a built-in reads the value beyond its type.' },
  } satisfies Record<keyof FieldDescriptor, Schema>;
  return {
    type: 'object',
    properties,
    additionalProperties: false,
    allOf: [
      ...Object.entries(defaultByType)
        .filter(([type]) => fieldTypes.includes(type))
        .map(([type, schema]) => ({
          if: { properties: { type: { const: type } }, required: ['type'] },
          then: { properties: { defaultValue: schema } },
        })),
      {
        if: { properties: { type: { const: 'enum' } }, required: ['type'] },
        then: { required: ['options'] },
      },
    ],
  };
}

/** The keys an author writes; the runtime sets `isLayoutable` and `contentTitle` itself. */
type AuthoredLayoutKey = Exclude<keyof LayoutData, 'isLayoutable' | 'contentTitle'>;

function layoutSchema(sources: SchemaSources): Schema {
  const properties = {
    className: {
      $ref: '#/$defs/className',
      description:
        'What draws the node: "@internal:<Name>" (a built-in), "@component:<app>/<id>[@mode]" or ' +
        '"@service:<app>/<id>" (a page of an app), or "@placeholder" (the slot of a frame).',
    },
    title: text("The node's title; web components show it above the page."),
    template: {
      anyOf: [{ const: false }, { $ref: '#/$defs/layoutAddress' }],
      description: 'The frame layout this layout goes into; false for none, unset for the default frame.',
    },
    children: { type: 'array', items: { $ref: '#/$defs/layout' } },
    styles: {
      type: 'object',
      additionalProperties: { type: 'object' },
      description: 'Style sets by name: "default" for the node\'s view, others as the component reads them.',
    },
    alias: text('The slot name of a "@placeholder" node in a frame layout, such as "content".'),
    params: { type: 'object', description: "The node's parameters, read by its component." },
    instanceId: text('Unique among siblings; the settings store the options of one node under it.'),
  } satisfies Record<AuthoredLayoutKey, Schema>;
  return {
    type: 'object',
    required: ['className'],
    properties,
    additionalProperties: false,
    allOf: Object.entries(sources.builtins)
      .filter(([, declared]) => declared.params && Object.keys(declared.params).length > 0)
      .map(([className, declared]) => ({
        if: { properties: { className: { const: className } }, required: ['className'] },
        then: { properties: { params: paramsSchema(declared.params!) } },
      })),
  };
}

function pageProperties(what: string) {
  return {
    name: text(`The ${what}'s name in the settings.`),
    page: {
      type: 'string',
      pattern: '^(?![A-Za-z][A-Za-z0-9+.-]*:|/)[^\\\\]+$',
      patternErrorMessage: 'must be a path inside the app folder, such as "card.html"',
      description: `The ${what}'s web page, a path inside the app folder.`,
    },
    options: { $ref: '#/$defs/fieldTable', description: `Options of this ${what}.` },
  } satisfies Record<keyof AppPage, Schema>;
}

function pageSchema(what: string): Schema {
  return {
    type: 'object',
    required: ['page'],
    properties: pageProperties(what),
    additionalProperties: false,
  };
}

function componentSchema(): Schema {
  const properties = {
    ...pageProperties('component'),
    reveal: {
      enum: [...componentRevealModes],
      description:
        '"ready": the page gets its bridge as soon as it has loaded and is shown when it calls XOLU.reveal() ' +
        '(or after 5 s, whichever comes first). Without it the page is shown 5 s after it is first drawn.',
    },
  } satisfies Record<keyof AppComponent, Schema>;
  return { type: 'object', required: ['page'], properties, additionalProperties: false };
}

const pageIds = {
  type: 'string',
  pattern: '^[^@\\r\\n]+$',
  patternErrorMessage: 'must hold no "@" or line break',
};

/** The named keys of a record type, without its index signature. */
type NamedKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

export function buildAppSchema(sources: SchemaSources): Schema {
  const builtinNames = [...Object.keys(sources.builtins), ...sources.containers].sort();
  const properties = {
    $schema: text('The schema this file follows, for editors.'),
    id: { $ref: '#/$defs/appId' },
    name: text("The app's name in the settings and the app menu."),
    version: text('Shown in the settings; packages are named <id>-<version>.zip.'),
    home: {
      type: 'string',
      pattern: homePattern,
      patternErrorMessage: 'must be a layout address "@layout:<app>/<layout>" or "@component:<app>/<id>"',
      description: 'The page the app menu opens.',
    },
    components: {
      type: 'object',
      propertyNames: pageIds,
      additionalProperties: componentSchema(),
      description: 'Web pages that layouts place as "@component:<app>/<id>".',
    },
    services: {
      type: 'object',
      propertyNames: pageIds,
      additionalProperties: pageSchema('service'),
      description: 'Pages that run hidden for as long as the app is installed.',
    },
    options: { $ref: '#/$defs/fieldTable', description: "The app's options: key → field." },
    layouts: {
      type: 'object',
      propertyNames: { type: 'string', minLength: 1, pattern: '^[^\\r\\n]+$' },
      additionalProperties: { $ref: '#/$defs/layout' },
      description: 'Layout records, addressed as "@layout:<app>/<id>".',
    },
  } satisfies Record<NamedKeys<AppManifest> | '$schema', Schema>;

  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'app.json of a panel app',
    $comment: "Generated by `npm run schema` from the panel's registry and field tables. Do not edit.",
    type: 'object',
    required: ['id'],
    properties,
    additionalProperties: false,
    $defs: {
      appId: {
        type: 'string',
        pattern: appIdPattern,
        patternErrorMessage: 'must be made of letters, digits, "_", "-" and "."',
        not: { enum: ['root', '.', '..'] },
        errorMessage: 'must be an app id of letters, digits, "_", "-" and ".", other than "root"',
        description: 'The app id; it names the app folder, its options and its origin.',
      },
      layoutAddress: {
        type: 'string',
        pattern: layoutAddressPattern,
        patternErrorMessage: 'must be a layout address "@layout:<app>/<layout>"',
      },
      builtinClassName: { enum: builtinNames },
      className: {
        type: 'string',
        anyOf: [
          { $ref: '#/$defs/builtinClassName' },
          { const: '@placeholder' },
          { pattern: pageClassPattern },
        ],
        errorMessage:
          'must be a built-in "@internal:<Name>", "@component:<app>/<id>", "@service:<app>/<id>" or "@placeholder"',
      },
      fieldTable: { type: 'object', additionalProperties: { $ref: '#/$defs/field' } },
      field: fieldSchema(sources.fieldTypes),
      layout: layoutSchema(sources),
    },
  };
}
