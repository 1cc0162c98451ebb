// The checks of an app folder or package: its manifest against the app schema, its class names, and every page,
// layout, component and asset that the manifest names. `npm run app -- check` prints them and the install
// refuses a package that has any error, so an author meets each mistake before the panel shows a blank area.
//
// Every problem carries the line and column in app.json where it lies, from jsonc-parser's syntax tree, and the
// id of its rule, so that CI can tell one kind from another.
import Ajv2020, { type ErrorObject } from 'ajv/dist/2020.js';
import { parseTree, type Node } from 'jsonc-parser';
import appSchema from '../schema/app.schema.json' with { type: 'json' };
import { isAppId, isInnerPath, parseLayoutAddress, parsePageAddress } from './addresses';
import { Positions, type Path } from './jsonPositions';
import { manifestFile, manifestSyntaxProblem, type AppProblem, type Severity } from './appProblems';
import { isPlainRecord, type PlainRecord } from './objects';
import { nearest, suggestion } from './suggestion';

export { formatProblem, isError, manifestFile, type AppProblem, type Severity } from './appProblems';

/** The schema's keywords of its own: messages for the checks, completions for editors. */
export const schemaVocabulary = [
  'patternErrorMessage',
  'maxLengthErrorMessage',
  'errorMessage',
  'paramsOf',
  'defaultSnippets',
];

/**
 * Hides whether the files lie in a folder or in an unpacked package, so both get the same checks.
 * Only the manifest's text is read; of other files just their existence is asked.
 */
export interface AppFiles {
  /** The text of app.json, or undefined when there is none. */
  manifest: string | undefined;
  /** Whether the folder or package holds a file at this path (relative, "/"-separated). */
  has(path: string): boolean;
  /** What holds the files, in messages: "folder" or "package". */
  holder: string;
}

let compiled: ReturnType<Ajv2020['compile']> | undefined;
function validator() {
  if (!compiled) {
    const ajv = new Ajv2020({ allErrors: true, verbose: true, allowUnionTypes: true });
    ajv.addVocabulary(schemaVocabulary);
    compiled = ajv.compile(appSchema);
  }
  return compiled;
}

const builtinNames: string[] = appSchema.$defs.builtinClassName.enum;

// ---------------------------------------------------------------------------------------------------------------
// Messages

const typeNames: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'a record',
  array: 'a list',
  null: 'null',
};

/**
 * Accepts one type or a list: ["string", "null"] becomes "a text or null". A type without an entry
 * in the table is shown by its own name.
 */
const describeTypes = (type: unknown): string =>
  (Array.isArray(type) ? type : [type]).map((name) => typeNames[String(name)] ?? String(name)).join(' or ');

/** The last word of a class name ("Text" of "@internal:Text", "card" of "@component:a/card"). */
const shortName = (className: string) =>
  className.slice(Math.max(className.lastIndexOf(':'), className.lastIndexOf('/')) + 1);

/**
 * The class that a mistaken one likely meant: a built-in, or a component of this app named as a built-in
 * ("@internal:card" for "@component:notes/card"). Those of the form it was written in come first.
 */
function classSuggestion(value: string, components: string[]): string {
  const ordered = value.startsWith('@component:')
    ? [...components, ...builtinNames]
    : [...builtinNames, ...components];
  const byName = new Map<string, string>();
  for (const className of ordered)
    if (!byName.has(shortName(className))) byName.set(shortName(className), className);
  const name = nearest(shortName(value), byName.keys());
  return name === undefined ? '' : ` (did you mean ${JSON.stringify(byName.get(name))}?)`;
}

function classNameMessage(value: unknown, components: string[], general: string): string {
  if (typeof value !== 'string') return general;
  const near = classSuggestion(value, components);
  if (!value.startsWith('@internal:')) return `${general}${near}`;
  return `unknown built-in class ${JSON.stringify(value)}${near || '; a page of an app is "@component:<app>/<id>"'}`;
}

/**
 * Turns a JSON pointer into steps. "~1" is decoded before "~0": the key "~1" is written "~01", and
 * the other order would turn it into "/". List positions come out as text such as "1", while
 * namedProblems uses numbers for them.
 */
function pathOf(pointer: string): Path {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/**
 * Steps made of digits go in brackets, whether number or text: layouts, main, children, "1" reads
 * "layouts.main.children[1]". The first step gets no dot, and the empty path is shown as the file
 * name.
 */
const shownPath = (path: Path): string =>
  path.length === 0
    ? 'app.json'
    : path
        .map((step, i) =>
          typeof step === 'number' || /^\d+$/.test(step) ? `[${step}]` : i ? `.${step}` : step,
        )
        .join('');

interface Located {
  path: Path;
  /** Point at the key of the last step rather than its value. */
  onKey?: boolean;
  rule: string;
  message: string;
  severity?: Severity;
}

/** `components`: the class names of this app's components, for suggestions. */
function schemaProblems(value: unknown, components: string[]): Located[] {
  const validate = validator();
  if (validate(value)) return [];
  const errors = (validate.errors ?? []).filter((error) => error.keyword !== 'if');
  // A value that matches none of several forms gets one message, not one per form.
  const anyOfPaths = new Set(errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath));
  const located: Located[] = [];
  const seen = new Set<string>();
  for (const error of errors) {
    if (anyOfPaths.has(error.instancePath) && error.keyword !== 'anyOf') continue;
    if (error.keyword === 'propertyNames') continue;
    const problem = locate(error, components);
    const key = `${problem.path.join('\u0000')}\u0001${problem.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    located.push(problem);
  }
  return located;
}

/** The rule of a value's problem, by where it lies. */
function valueRule(path: Path): string {
  if (path.length === 1 && path[0] === 'id') return 'app-id';
  if (path.length === 1 && path[0] === 'version') return 'version';
  return 'value';
}

const quotedList = (keys: string[]) => keys.map((key) => JSON.stringify(key)).join(', ');

function unknownKey(key: string, path: Path, parent: PlainRecord): Located {
  const known = isPlainRecord(parent.properties) ? Object.keys(parent.properties) : [];
  let hint = suggestion(key, known);
  // A built-in's parameters are few: name them when no one is near.
  if (!hint && typeof parent.paramsOf === 'string')
    hint =
      known.length === 0
        ? `; ${parent.paramsOf} takes none`
        : `; ${parent.paramsOf} takes ${quotedList(known)}`;
  return {
    path: [...path, key],
    onKey: true,
    rule: 'unknown-key',
    message: `unknown key ${JSON.stringify(key)} in ${shownPath(path)}${hint}`,
  };
}

function locate(error: ErrorObject, components: string[]): Located {
  const path = pathOf(error.instancePath);
  const parent = (error.parentSchema ?? {}) as PlainRecord;
  const propertyName = (error as ErrorObject & { propertyName?: string }).propertyName;
  if (propertyName !== undefined) {
    const why = typeof parent.patternErrorMessage === 'string' ? parent.patternErrorMessage : error.message;
    return {
      path: [...path, propertyName],
      onKey: true,
      rule: 'value',
      message: `the key ${JSON.stringify(propertyName)} ${why}`,
    };
  }
  const rule = valueRule(path);
  const at = (message: string, as = rule): Located => ({
    path,
    rule: as,
    message: `${shownPath(path)} ${message}`,
  });
  if (error.keyword === 'anyOf' && parent === appSchema.$defs.className)
    return {
      path,
      rule: 'class-name',
      message: classNameMessage(error.data, components, `${shownPath(path)} ${parent.errorMessage}`),
    };
  const keywordMessage = parent[`${error.keyword}ErrorMessage`];
  if (typeof keywordMessage === 'string') return at(keywordMessage);
  if (typeof parent.errorMessage === 'string') return at(parent.errorMessage);
  const params = error.params as PlainRecord;
  switch (error.keyword) {
    case 'additionalProperties':
      return unknownKey(String(params.additionalProperty), path, parent);
    case 'required':
      return at(`needs ${JSON.stringify(params.missingProperty)}`, 'missing-key');
    case 'pattern':
      return at(
        typeof parent.patternErrorMessage === 'string' ? parent.patternErrorMessage : String(error.message),
      );
    case 'type':
      return at(`must be ${describeTypes(params.type)}`);
    case 'enum': {
      const allowed = (params.allowedValues as unknown[]).map((item) => JSON.stringify(item));
      const shown = allowed.length > 8 ? `${allowed.slice(0, 8).join(', ')}, …` : allowed.join(', ');
      const near =
        typeof error.data === 'string' ? suggestion(error.data, params.allowedValues as string[]) : '';
      return at(`must be one of ${shown}${near}`);
    }
    case 'const':
      return at(`must be ${JSON.stringify(params.allowedValue)}`);
    default:
      return at(String(error.message));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// What the manifest names

const strings = (value: unknown, path: Path, visit: (text: string, path: Path) => void): void => {
  // Visits each text at any depth with its full path; numbers, booleans, null and undefined are
  // passed over. A missing section therefore needs no test by the caller.
  if (typeof value === 'string') visit(value, path);
  else if (Array.isArray(value)) value.forEach((item, i) => strings(item, [...path, i], visit));
  else if (isPlainRecord(value))
    for (const [key, item] of Object.entries(value)) strings(item, [...path, key], visit);
};

function namedProblems(manifest: PlainRecord, files: AppFiles, ownLayouts: string[] = []): Located[] {
  const problems: Located[] = [];
  const appId = isAppId(manifest.id) ? manifest.id : undefined;
  const record = (key: string): PlainRecord => (isPlainRecord(manifest[key]) ? manifest[key] : {});
  const components = record('components');
  const services = record('services');
  const layouts = record('layouts');
  const layoutIds = [...new Set([...ownLayouts, ...Object.keys(layouts)])];
  const missing = `which the ${files.holder} does not contain`;

  for (const [field, entries] of [
    ['components', components],
    ['services', services],
  ] as const) {
    for (const [id, entry] of Object.entries(entries)) {
      if (!isPlainRecord(entry) || typeof entry.page !== 'string') continue;
      const path = [field, id, 'page'];
      const kind = field === 'components' ? 'component' : 'service';
      if (!isInnerPath(entry.page)) {
        problems.push({
          path,
          rule: 'missing-page',
          message: `the ${kind} "${id}" names the page ${JSON.stringify(entry.page)}, which is no path inside the app`,
        });
        continue;
      }
      const file = entry.page.split(/[?#]/)[0];
      if (!files.has(file))
        problems.push({
          path,
          rule: 'missing-page',
          message: `the ${kind} "${id}" names the page "${file}", ${missing}`,
        });
    }
  }

  /** An address of this app that points nowhere; addresses of other apps are checked where they are installed. */
  const address = (text: string, path: Path, asClassName: boolean): void => {
    if (appId === undefined) return;
    const layout = parseLayoutAddress(text);
    if (layout && layout.appId === appId && !asClassName) {
      if (!layoutIds.includes(layout.layoutId))
        problems.push({
          path,
          rule: 'address',
          message: `${JSON.stringify(text)} names no layout of this app${suggestion(layout.layoutId, layoutIds)}`,
        });
      return;
    }
    const page = parsePageAddress(text);
    if (page && page.appId === appId) {
      const table = page.kind === 'component' ? components : services;
      if (!Object.hasOwn(table, page.itemId))
        problems.push({
          path,
          rule: 'address',
          message: `${JSON.stringify(text)} names no ${page.kind} of this app${suggestion(page.itemId, Object.keys(table))}`,
        });
      return;
    }
    if (!asClassName && text.startsWith(`@asset:${appId}/`)) {
      const file = text.slice(`@asset:${appId}/`.length);
      if (!isInnerPath(file))
        problems.push({
          path,
          rule: 'missing-asset',
          message: `${JSON.stringify(text)} is no path inside assets/`,
        });
      else if (!files.has(`assets/${file}`))
        problems.push({
          path,
          rule: 'missing-asset',
          message: `${JSON.stringify(text)} names assets/${file}, ${missing}`,
        });
    }
  };

  if (typeof manifest.home === 'string') address(manifest.home, ['home'], false);
  const node = (value: unknown, path: Path): void => {
    if (!isPlainRecord(value)) return;
    if (typeof value.className === 'string') address(value.className, [...path, 'className'], true);
    for (const key of ['template', 'params', 'styles'])
      strings(value[key], [...path, key], (text, at) => address(text, at, false));
    if (Array.isArray(value.children))
      value.children.forEach((child, i) => node(child, [...path, 'children', i]));
  };
  for (const [id, layout] of Object.entries(layouts)) node(layout, ['layouts', id]);
  return problems;
}

function duplicateKeys(root: Node | undefined, positions: Positions): AppProblem[] {
  const problems: AppProblem[] = [];
  const visit = (node: Node | undefined) => {
    if (!node) return;
    if (node.type === 'object') {
      const seen = new Set<string>();
      for (const property of node.children ?? []) {
        const key = property.children?.[0];
        if (key && seen.has(String(key.value)))
          problems.push({
            file: manifestFile,
            ...positions.at(key.offset),
            severity: 'error',
            rule: 'duplicate-key',
            message: `the key ${JSON.stringify(key.value)} appears twice; only the last one counts`,
          });
        if (key) seen.add(String(key.value));
        visit(property.children?.[1]);
      }
    } else if (node.type === 'array') node.children?.forEach(visit);
  };
  visit(root);
  return problems;
}

// ---------------------------------------------------------------------------------------------------------------

/** The class names of the app's own components, as layouts name them. */
function componentClasses(manifest: unknown): string[] {
  if (!isPlainRecord(manifest) || !isAppId(manifest.id) || !isPlainRecord(manifest.components)) return [];
  return Object.keys(manifest.components).map((id) => `@component:${manifest.id as string}/${id}`);
}

/** Every problem of an app's files, in the order they appear in app.json; no error means it installs and draws. */
export function checkApp(files: AppFiles): AppProblem[] {
  return checkManifestText(files, (value) => [
    ...schemaProblems(value, componentClasses(value)),
    ...(isPlainRecord(value) ? namedProblems(value, files) : []),
  ]);
}

/** Keys that only the root record holds: the device's title and screen geometry. */
const rootOnlyKeys = ['title', 'deviceSize', 'logicalSize', 'pixelSize'];

function rootProblems(value: PlainRecord): Located[] {
  const problems: Located[] = [];
  if (value.id !== undefined && value.id !== 'root')
    problems.push({
      path: ['id'],
      rule: 'root-record',
      message: `the root record belongs to the app "root", not ${JSON.stringify(value.id)}`,
    });
  if (value.title !== undefined && typeof value.title !== 'string')
    problems.push({ path: ['title'], rule: 'value', message: 'title must be a text' });
  for (const key of ['deviceSize', 'logicalSize', 'pixelSize']) {
    const size = value[key];
    if (size === undefined) continue;
    if (
      !Array.isArray(size) ||
      size.length !== 2 ||
      !size.every((side) => typeof side === 'number' && Number.isFinite(side) && side > 0)
    )
      problems.push({
        path: [key],
        rule: 'value',
        message: `${key} must be [width, height], two numbers above 0`,
      });
  }
  // The device's own app runs no web pages: components and services of "root" would never be found.
  for (const key of ['components', 'services'])
    if (value[key] !== undefined)
      problems.push({
        path: [key],
        onKey: true,
        rule: 'root-record',
        message: `the root record cannot hold ${key}; only an installed app serves pages`,
      });
  return problems;
}

/**
 * The checks of the stored root record (current/apps/root/app.json) as an import brings it: an install's checks,
 * with the root's own keys and the container's own layouts (`ownLayouts`, which its addresses may name).
 */
export function checkRootRecord(files: AppFiles, ownLayouts: string[]): AppProblem[] {
  return checkManifestText(files, (value) => {
    if (!isPlainRecord(value)) return schemaProblems(value, []);
    // The schema is an app's: it asks for an id other than "root" and knows no root keys, which are checked here.
    const asApp: PlainRecord = { ...value, id: 'root-record' };
    for (const key of [...rootOnlyKeys, 'components', 'services']) delete asApp[key];
    return [
      ...rootProblems(value),
      ...schemaProblems(asApp, []),
      ...namedProblems({ ...value, id: 'root' }, files, ownLayouts),
    ];
  });
}

function checkManifestText(files: AppFiles, problemsOf: (value: unknown) => Located[]): AppProblem[] {
  if (files.manifest === undefined)
    return [
      {
        file: manifestFile,
        line: 1,
        column: 1,
        severity: 'error',
        rule: 'no-manifest',
        message: `the ${files.holder} has no app.json at its top`,
      },
    ];
  const text = files.manifest.replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    // The panel reads app.json with JSON.parse; the syntax tree only says where.
    value = JSON.parse(text);
  } catch {
    return [manifestSyntaxProblem(text)];
  }
  const root = parseTree(text, [], { disallowComments: true, allowTrailingComma: false });
  const positions = new Positions(text, root);
  const located = problemsOf(value);
  const problems = located.map(({ path, onKey, rule, message, severity = 'error' }): AppProblem => {
    const node = onKey ? positions.key(path) : positions.node(path);
    return { file: manifestFile, ...positions.at(node?.offset ?? 0), severity, rule, message };
  });
  return [...problems, ...duplicateKeys(root, positions)].sort(
    (a, b) => a.line - b.line || a.column - b.column,
  );
}

/** The checks of a package's files, as the install runs them. */
export function checkPackageFiles(files: Map<string, Uint8Array>): AppProblem[] {
  // A package without the file passes undefined on and gets the "no app.json" message. An empty
  // file is still an array, decodes to an empty text and is reported as invalid JSON.
  const manifest = files.get(manifestFile);
  return checkApp({
    manifest: manifest && new TextDecoder().decode(manifest),
    has: (path) => files.has(path),
    holder: 'package',
  });
}
