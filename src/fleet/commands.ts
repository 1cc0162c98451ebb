// What an admitted command does, through the runtime's own operations; `relaunch` is the agent's, since the
// answer must leave before the container goes.
import { runInAction } from 'mobx';
import { runtime, type NavigateRequest } from '../runtime';
import { isRecord } from '../util/isRecord';
import { titleOf } from '../layout/pageTitle';

/** A command that cannot run as asked: answered `ok: false` with the message, and nothing changed. */
export class CommandError extends Error {
  override name = 'CommandError';
}

/** Root options that only the panel's own settings change, never a remote command. */
export const locallyKeptRootOptions = ['passCode', 'fleetKeys'];

function currentPage(): { uri: string; title: string } {
  const items = runtime().deviceHistory.items;
  const top = items[items.length - 1]?.xolu;
  return top ? { uri: top.uri, title: titleOf(top) } : { uri: '', title: '' };
}

/** `to` as a button's: an address, or a record of navigation fields with its `uri`. */
function navigation(to: unknown): NavigateRequest {
  if (typeof to === 'string' && to !== '') return { uri: to, mode: 'push' };
  if (isRecord(to) && typeof to.uri === 'string' && to.uri !== '')
    return { mode: 'push', ...to } as NavigateRequest;
  throw new CommandError('navigate needs "to": a page address such as "@layout:root/home", or {"uri", …}');
}

async function goHome(): Promise<void> {
  const device = runtime();
  const home = device.getConfig('root', 'home');
  if (typeof home !== 'string' || home === '') throw new CommandError('the panel has no home page');
  const data = await device.getLayoutData(home);
  if (!data) throw new CommandError(`No layout at ${home}`);
  // As after a load: the history starts again from the home page.
  device.deviceHistory.reset();
  await device.deviceHistory.push(runInAction(() => new device.XOLURoot(home, data)));
}

async function reloadPage(): Promise<void> {
  const page = currentPage();
  if (!page.uri) throw new CommandError('there is no page to load again');
  await runtime().navigate({ uri: page.uri, mode: 'replace' });
}

async function setOptions(args: Record<string, unknown>): Promise<void> {
  const { app, options } = args;
  if (typeof app !== 'string' || app === '')
    throw new CommandError('setOptions needs "app": "root" or an app id');
  if (!isRecord(options)) throw new CommandError('setOptions needs "options": a record to merge');
  const device = runtime();
  if (app !== 'root' && !Object.prototype.hasOwnProperty.call(device.deviceApps(), app))
    throw new CommandError(`no app "${app}" is installed`);
  const kept = app === 'root' ? locallyKeptRootOptions.filter((key) => key in options) : [];
  if (kept.length > 0)
    throw new CommandError(
      `${kept.map((key) => `"${key}"`).join(' and ')} can be changed only on the panel itself`,
    );
  const fields = describedOptions(app);
  const unknown = undescribed(options, fields);
  if (unknown.length > 0)
    throw new CommandError(
      `${unknown.map((key) => `"${key}"`).join(', ')} ${unknown.length > 1 ? 'are' : 'is'} no option of "${app}"; ` +
        `its options are ${describedKeys(fields) || 'none'}`,
    );
  await device.setOptions(app, options);
}

/** A free record: its keys are the ones that a settings pane writes, not a field table's. */
const anyRecord = { type: 'group', items: undefined } as const;

/**
 * What the settings let an administrator set for `app`, as a field table: the app's own table; for the root also
 * the system pane's switch of the system bars; for an app also the reserved sections of its components' and
 * services' options (each checked against that page's table) and of its layouts' nodes.
 */
function describedOptions(app: string): Record<string, unknown> {
  const device = runtime();
  const own = device.getConfig(app, 'options');
  const table: Record<string, unknown> = isRecord(own) ? { ...own } : {};
  if (app === 'root') {
    table.systemUI = { type: 'boolean' };
    return table;
  }
  for (const [section, kind] of [
    ['@components', 'components'],
    ['@services', 'services'],
  ] as const) {
    const pages = device.getConfig(app, kind);
    if (!isRecord(pages)) continue;
    const items: Record<string, unknown> = {};
    for (const [id, page] of Object.entries(pages))
      items[id] = { type: 'group', items: isRecord(page) && isRecord(page.options) ? page.options : {} };
    table[section] = { type: 'group', items };
  }
  table['@layouts'] = anyRecord;
  return table;
}

const groupItems = (descriptor: unknown): unknown =>
  isRecord(descriptor) && descriptor.type === 'group' ? (descriptor.items ?? {}) : undefined;

/**
 * The key paths of `options` that the field table does not name. A remote store of a key that no field
 * describes (a misspelt "passcode" beside "passCode") would sit in the options unseen and unused.
 */
function undescribed(options: Record<string, unknown>, fields: unknown, at = ''): string[] {
  const table = isRecord(fields) ? fields : {};
  return Object.entries(options).flatMap(([key, value]) => {
    const path = `${at}${key}`;
    if (!Object.hasOwn(table, key) || !isRecord(table[key])) return [path];
    if (table[key] === anyRecord) return isRecord(value) ? [] : [path];
    const items = groupItems(table[key]);
    if (items === undefined) return [];
    return isRecord(value) ? undescribed(value, items, `${path}.`) : [path];
  });
}

/** The top-level keys of a field table, for the answer to a refused key. */
function describedKeys(fields: Record<string, unknown>): string {
  return Object.keys(fields).join(', ');
}

/** Runs one command other than `relaunch`; resolves with its result, or fails with the reason. */
export async function runCommand(
  cmd: string,
  args: Record<string, unknown>,
  state: () => unknown,
): Promise<unknown> {
  const device = runtime();
  switch (cmd) {
    case 'navigate':
      await device.navigate(navigation(args.to));
      return { page: currentPage() };
    case 'home':
      await goHome();
      return { page: currentPage() };
    case 'back':
      await device.deviceHistory.back();
      return { page: currentPage() };
    case 'reload':
      await reloadPage();
      return { page: currentPage() };
    case 'setOptions':
      await setOptions(args);
      return undefined;
    case 'ping':
      return state();
    default:
      throw new CommandError(`unknown command "${cmd}"`);
  }
}
