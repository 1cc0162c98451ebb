// Warnings of what nothing uses: an asset that no layout, page or script names, and a layout that no home,
// layout or page reaches. Both draw, so they do not fail a check; they are most often a name typed two ways.
import { parseTree } from 'jsonc-parser';
import type { AppProblem } from '../../device/appCheck';
import { isAppId, parseLayoutAddress } from '../../device/addresses';
import { Positions } from '../../device/jsonPositions';
import { isPlainRecord } from '../../device/objects';
import type { AppFolder, TextReader } from './folder';

/** Files whose text may name an asset or a layout. */
const isText = (path: string) => /\.(html?|m?js|css|json|svg|txt)$/i.test(path);

/** Every text inside a value, at any depth. */
function strings(value: unknown, visit: (text: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) value.forEach((item) => strings(item, visit));
  else if (isPlainRecord(value)) Object.values(value).forEach((item) => strings(item, visit));
}

export async function usageProblems(
  folder: AppFolder,
  manifestText: string,
  manifest: unknown,
  read: TextReader,
): Promise<AppProblem[]> {
  if (!isPlainRecord(manifest) || !isAppId(manifest.id)) return [];
  const appId = manifest.id;
  const layouts = isPlainRecord(manifest.layouts) ? manifest.layouts : {};
  const others = await Promise.all(
    folder.files
      .filter((path) => path !== 'app.json' && isText(path))
      .map(async (path) => [path, await read(path)] as const),
  );
  const problems: AppProblem[] = [];

  for (const asset of folder.files.filter((path) => path.startsWith('assets/'))) {
    const name = asset.slice('assets/'.length);
    const named = [`@asset:${appId}/${name}`, asset];
    const used =
      named.some((form) => manifestText.includes(form)) ||
      others.some(([path, text]) => path !== asset && named.some((form) => text.includes(form)));
    if (!used)
      problems.push({
        file: asset,
        line: 1,
        column: 1,
        severity: 'warning',
        rule: 'unused-asset',
        message: `no layout, page or script of the app names ${asset}`,
      });
  }

  // Reached: the home, the layouts that pages name, and whatever a reached layout names, its frame included.
  const reached = new Set<string>();
  const pending: string[] = [];
  const reach = (text: string) => {
    const address = parseLayoutAddress(text);
    if (
      address?.appId === appId &&
      Object.hasOwn(layouts, address.layoutId) &&
      !reached.has(address.layoutId)
    ) {
      reached.add(address.layoutId);
      pending.push(address.layoutId);
    }
  };
  if (typeof manifest.home === 'string') reach(manifest.home);
  const mentioned = new RegExp(`@layout:${appId.replace(/[.]/g, '\\.')}/[^"'\`\\s)]+`, 'g');
  for (const [, text] of others) for (const match of text.match(mentioned) ?? []) reach(match);
  while (pending.length > 0) strings(layouts[pending.pop()!], reach);

  const unreached = Object.keys(layouts).filter((id) => !reached.has(id));
  if (unreached.length > 0) {
    const positions = new Positions(manifestText, parseTree(manifestText));
    for (const id of unreached)
      problems.push({
        file: 'app.json',
        ...positions.at(positions.key(['layouts', id])?.offset ?? 0),
        severity: 'warning',
        rule: 'unreached-layout',
        message: `no "home", layout or page of the app reaches the layout "${id}"`,
      });
  }
  return problems;
}
