// The JSON Schema of an app's manifest (app.json), built from the panel's own tables: the built-in registry and
// each component's parameter tables, the class names the renderer prepares, the field types it knows and the
// style properties it draws. The record shapes below are typed against the runtime's own interfaces, so a key
// added there must be added here.
import {
  componentRevealModes,
  type AppComponent,
  type AppManifest,
  type AppPage,
} from '../../device/appManifest';
import type { FieldDescriptor, ParamDescriptor, ParamTable } from '../../src/layout/types';
import type { LayoutData } from '../../src/runtime/types';
import type { StyleValue } from './styleProperties';

export interface SchemaSources {
  /** Class name → what the component declares. */
  builtins: Record<string, { title?: string; params?: ParamTable; dataParams?: ParamTable }>;
  /** Class names without a component that the renderer still lays out. */
  containers: string[];
  /** Field types with a reader or an editor of their own. */
  fieldTypes: string[];
  /** Style property → the kind of value it takes. */
  styles: Record<string, StyleValue>;
  colorNames: string[];
  fontVariants: string[];
}

type Schema = Record<string, unknown>;

export const appIdPattern = '^[A-Za-z0-9_.-]+$';
/** Longer ids are refused at the install; the ids installed before keep working. */
export const maxAppIdLength = 63;
// semver.org's own expression: three numbers, then an optional pre-release and build.
const semverPattern =
  '^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)' +
  '(?:-((?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\\.(?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?' +
  '(?:\\+([0-9a-zA-Z-]+(?:\\.[0-9a-zA-Z-]+)*))?$';
const layoutAddressPattern = '^@layout:[A-Za-z0-9_.-]+/.+$';
const pageClassPattern = '^@(component|service):[A-Za-z0-9_.-]+/[^@\\r\\n]+(@[^\\r\\n]*)?$';
const homePattern = '^@(layout:[A-Za-z0-9_.-]+/.+|component:[A-Za-z0-9_.-]+/[^@\\r\\n]+(@[^\\r\\n]*)?)$';

const text = (description: string): Schema => ({ type: 'string', description });

/** The schema of a value that a field of this descriptor reads, for the parameters of a built-in. */
function valueSchema(field: ParamDescriptor): Schema {
  const common: Schema = {};
  if (field.name) common.title = field.name;
  if (field.placeholder) common.description = field.placeholder;
  if (field.defaultValue !== undefined) common.default = field.defaultValue;
  if (field.shape) return { ...common, ...field.shape };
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

/** Exactly the declared parameters, each typed; `paramsOf` names the class in messages. */
function paramsSchema(fields: ParamTable, paramsOf?: string): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, valueSchema(field)])),
    additionalProperties: false,
    ...(paramsOf && { paramsOf }),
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
      additionalProperties: { $ref: '#/$defs/styleSet' },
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
    // A built-in takes exactly the parameters it declares; the parameters of an app's page are its own.
    allOf: [
      ...Object.entries(sources.builtins).map(([className, declared]) => ({
        if: { properties: { className: { const: className } }, required: ['className'] },
        then: {
          properties: { params: paramsSchema({ ...declared.params, ...declared.dataParams }, className) },
        },
      })),
      ...sources.containers.map((className) => ({
        if: { properties: { className: { const: className } }, required: ['className'] },
        then: { properties: { params: paramsSchema({}, className) } },
      })),
    ],
  };
}

const styleKinds: Record<Exclude<StyleValue, readonly unknown[]>, Schema> = {
  number: { type: 'number' },
  text: { type: 'string' },
  boolean: { type: 'boolean' },
  length: { $ref: '#/$defs/styleLength' },
  numberOrText: { type: ['number', 'string'] },
  color: { $ref: '#/$defs/styleColor' },
  offset: {
    type: 'object',
    properties: { width: { type: 'number' }, height: { type: 'number' } },
    required: ['width', 'height'],
    additionalProperties: false,
  },
  transform: { $ref: '#/$defs/styleTransform' },
  transformOrigin: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: ['number', 'string'] } }] },
  numbers: { type: 'array', items: { type: 'number' } },
  listOrText: { anyOf: [{ type: 'string' }, { type: 'array' }] },
  fontVariant: { $ref: '#/$defs/styleFontVariant' },
};

function styleDefs(sources: SchemaSources): Record<string, Schema> {
  const transformNumber = { type: 'number' };
  const transformAngle = { type: 'string', pattern: '^-?(\\d+\\.?\\d*|\\.\\d+)(deg|rad)$' };
  const percentOrNumber = {
    anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?(\\d+\\.?\\d*|\\.\\d+)%$' }],
  };
  return {
    styleSet: {
      type: 'object',
      properties: Object.fromEntries(
        Object.entries(sources.styles).map(([key, value]) => [
          key,
          Array.isArray(value) ? { enum: value } : styleKinds[value as keyof typeof styleKinds],
        ]),
      ),
      additionalProperties: false,
      description: 'Style properties as the toolkit draws them; lengths are numbers, "auto" or percentages.',
    },
    styleLength: {
      anyOf: [
        { type: 'number' },
        { const: 'auto' },
        { type: 'string', pattern: '^-?(\\d+\\.?\\d*|\\.\\d+)%$' },
      ],
      errorMessage: 'must be a number, "auto" or a percentage such as "50%"',
    },
    styleColor: {
      anyOf: [
        { enum: sources.colorNames },
        { type: 'string', pattern: '^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$' },
        { type: 'string', pattern: '^(rgba?|hsla?|hwb)\\([^()]*\\)$' },
      ],
      errorMessage: 'must be a colour: a name such as "white", "#rrggbb", "#rrggbbaa" or "rgba(r, g, b, a)"',
    },
    styleTransform: {
      anyOf: [
        { type: 'string' },
        {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              perspective: transformNumber,
              rotate: transformAngle,
              rotateX: transformAngle,
              rotateY: transformAngle,
              rotateZ: transformAngle,
              scale: transformNumber,
              scaleX: transformNumber,
              scaleY: transformNumber,
              translateX: percentOrNumber,
              translateY: percentOrNumber,
              skewX: transformAngle,
              skewY: transformAngle,
              matrix: { type: 'array', items: { type: 'number' } },
            },
            minProperties: 1,
            maxProperties: 1,
            additionalProperties: false,
          },
        },
      ],
      errorMessage:
        'must be a list of one-key records such as [{ "rotate": "45deg" }, { "scale": 2 }], or a text',
    },
    styleFontVariant: { type: 'array', items: { enum: sources.fontVariants } },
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
    version: {
      type: 'string',
      pattern: semverPattern,
      patternErrorMessage: 'must be a version of three numbers such as "1.2.3" (semver.org)',
      description: 'Shown in the settings, compared at an upgrade; packages are named <id>-<version>.zip.',
    },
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
        maxLength: maxAppIdLength,
        maxLengthErrorMessage: `must be at most ${maxAppIdLength} characters: it names the app's origin, and a longer one makes a host name that browsers may not resolve`,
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
        // Editors offer these beside the built-ins' names.
        defaultSnippets: [
          {
            label: '@component:<app>/<id>',
            description: 'a web page of an app',
            body: '@component:${1:app}/${2:id}',
          },
          {
            label: '@service:<app>/<id>',
            description: 'a service of an app',
            body: '@service:${1:app}/${2:id}',
          },
        ],
      },
      fieldTable: { type: 'object', additionalProperties: { $ref: '#/$defs/field' } },
      field: fieldSchema(sources.fieldTypes),
      layout: layoutSchema(sources),
      ...styleDefs(sources),
    },
  };
}
