// The files that an app's pages load: every `src` and `href` of each component's and service's page, and the
// relative imports of its module scripts, followed into the scripts of the app. A script that was never built,
// or a client that was never copied, is named at the place that asks for it, not found later as a blank page.
import { posix } from 'node:path';
import { init as lexerReady, parse as parseModule } from 'es-module-lexer';
import { parse as parseHtml, type DefaultTreeAdapterTypes as Html } from 'parse5';
import type { AppProblem } from '../../device/appCheck';
import { isInnerPath } from '../../device/addresses';
import { Positions } from '../../device/jsonPositions';
import { isPlainRecord } from '../../device/objects';
import type { AppFolder, TextReader } from './folder';

const isPage = (path: string) => /\.html?$/i.test(path);
const isScript = (path: string) => /\.m?js$/i.test(path);
/** A scheme, a protocol-relative or origin-absolute address, a fragment: nothing of the folder's own. */
const isForeign = (ref: string) => /^([a-z][a-z0-9+.-]*:|\/|#)/i.test(ref);

/** The pages that the manifest's components and services name, as paths in the folder. */
function pagesOf(manifest: unknown, present: Set<string>): string[] {
  if (!isPlainRecord(manifest)) return [];
  const pages = new Set<string>();
  for (const field of ['components', 'services']) {
    const entries = manifest[field];
    if (!isPlainRecord(entries)) continue;
    for (const entry of Object.values(entries)) {
      if (!isPlainRecord(entry) || typeof entry.page !== 'string' || !isInnerPath(entry.page)) continue;
      const page = entry.page.split(/[?#]/)[0];
      if (present.has(page) && isPage(page)) pages.add(page);
    }
  }
  return [...pages];
}

type Found = { path: string } | { outside: true } | undefined;

/** The folder path that `ref`, written in `from`, names; undefined for what is not the folder's to check. */
function resolveReference(from: string, ref: string): Found {
  const trimmed = ref.trim();
  if (trimmed === '' || isForeign(trimmed) || /[{}$]/.test(trimmed)) return undefined;
  let path = trimmed.split(/[?#]/)[0];
  if (path === '' || path.endsWith('/')) return undefined;
  try {
    path = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const joined = posix.normalize(posix.join(posix.dirname(from), path));
  return joined === '..' || joined.startsWith('../') ? { outside: true } : { path: joined };
}

export async function pageReferenceProblems(
  folder: AppFolder,
  manifest: unknown,
  read: TextReader,
): Promise<AppProblem[]> {
  const present = new Set(folder.files);
  const problems: AppProblem[] = [];
  const scanned = new Set<string>();
  const scripts: string[] = [];

  /** Checks one reference; gives the folder path when the file is there. */
  const check = (file: string, at: { line: number; column: number }, verb: string, ref: string) => {
    const found = resolveReference(file, ref);
    if (!found) return undefined;
    const shown = JSON.stringify(ref);
    let why: string | undefined;
    if ('outside' in found) why = `${verb} ${shown}, which lies outside the app folder`;
    else if (!present.has(found.path))
      why = folder.leftOut(found.path)
        ? `${verb} ${shown}, which the package leaves out (see .packignore)`
        : `${verb} ${shown}, which the folder does not contain`;
    if (why) {
      problems.push({ file, ...at, severity: 'error', rule: 'page-reference', message: why });
      return undefined;
    }
    return (found as { path: string }).path;
  };

  const importsOf = (file: string, code: string, base: number, positions: Positions) => {
    let imports: ReturnType<typeof parseModule>[0];
    try {
      [imports] = parseModule(code);
    } catch {
      // A script the lexer cannot read is the browser's to report.
      return;
    }
    for (const found of imports) {
      const specifier = found.specifier;
      if (typeof specifier !== 'string' || !/^\.\.?\//.test(specifier)) continue;
      const path = check(file, positions.at(base + found.start), 'the script imports', specifier);
      if (path && isScript(path)) scripts.push(path);
    }
  };

  await lexerReady;
  for (const page of pagesOf(manifest, present)) {
    const html = await read(page);
    const positions = new Positions(html, undefined);
    const document = parseHtml(html, { sourceCodeLocationInfo: true });
    // A <base> moves every relative address; the browser resolves those.
    let based = false;
    const elements: Html.Element[] = [];
    const walk = (node: Html.ParentNode) => {
      for (const child of node.childNodes) {
        if (!('tagName' in child)) continue;
        if (child.tagName === 'base') based = true;
        elements.push(child);
        walk(child.tagName === 'template' ? (child as Html.Template).content : child);
      }
    };
    walk(document);
    if (based) continue;
    for (const element of elements) {
      const location = element.sourceCodeLocation;
      const isModule =
        element.tagName === 'script' &&
        element.attrs.some((a) => a.name === 'type' && a.value.trim() === 'module');
      for (const attribute of element.attrs) {
        if (attribute.name !== 'src' && attribute.name !== 'href') continue;
        const at = location?.attrs?.[attribute.name];
        const verb = element.tagName === 'a' ? 'the page links to' : 'the page loads';
        const path = check(
          page,
          { line: at?.startLine ?? 1, column: at?.startCol ?? 1 },
          verb,
          attribute.value,
        );
        if (path && isModule && isScript(path)) scripts.push(path);
      }
      const inline = element.childNodes[0];
      if (isModule && inline && inline.nodeName === '#text') {
        const text = inline as Html.TextNode;
        importsOf(page, text.value, text.sourceCodeLocation?.startOffset ?? 0, positions);
      }
    }
  }

  while (scripts.length > 0) {
    const script = scripts.pop()!;
    if (scanned.has(script)) continue;
    scanned.add(script);
    const code = await read(script);
    importsOf(script, code, 0, new Positions(code, undefined));
  }
  return problems;
}
