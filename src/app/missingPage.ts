// A page whose layout cannot be found or read: the default frame, with its app bar and settings button, around
// what is missing and why. An app author's mistake is read on the panel, and it never locks anyone out.
import { runInAction } from 'mobx';
import { defaultLayouts } from '../layout/defaults';
import { runtime, type LayoutData, type NavigateRequest, type XOLURootNode } from '../runtime';
import { isRecord } from '../util/isRecord';
import { of } from '../util/logger';

const log = of('app');

export const missingPageTitle = '页面无法打开';

const frameAddress = '@layout:root/default';

function slotOf(node: LayoutData): LayoutData | undefined {
  if (node.className === '@placeholder' && node.alias === 'content') return node;
  for (const child of Array.isArray(node.children) ? node.children : []) {
    const slot = isRecord(child) ? slotOf(child) : undefined;
    if (slot) return slot;
  }
  return undefined;
}

/** The page record: the content in the device's default frame, or in the built-in one when that has no slot. */
async function framed(content: LayoutData): Promise<LayoutData> {
  const stored = await runtime()
    .getLayoutData(frameAddress)
    .catch(() => undefined);
  for (const frame of [stored, defaultLayouts.default]) {
    const page = frame && (structuredClone(frame) as LayoutData);
    const slot = page && slotOf(page);
    if (!page || !slot) continue;
    slot.children = [content];
    return { ...page, contentTitle: missingPageTitle };
  }
  return { ...content, contentTitle: missingPageTitle };
}

/** The page that says why nothing could be shown at `address`; the reason is also logged. */
export async function missingPage(address: string): Promise<XOLURootNode> {
  const device = runtime();
  const reason = device.layoutProblem(address);
  log.error(`no page at ${address}: ${reason}`);
  const page = await framed({
    title: missingPageTitle,
    className: '@internal:Flex',
    styles: { default: { flex: 1, padding: 24, justifyContent: 'center' } },
    children: [
      { className: '@internal:Text', params: { text: `找不到页面 ${address}` } },
      { className: '@internal:Text', params: { text: reason } },
    ],
  });
  return runInAction(() => new device.XOLURoot(address, page));
}

/** Navigates as asked, or, when there is no page at the address, shows the page that says why. */
export async function navigateOrExplain(request: NavigateRequest): Promise<void> {
  const device = runtime();
  try {
    await device.navigate(request);
  } catch (error) {
    if (typeof request.uri !== 'string' || (await device.getLayoutData(request.uri))) throw error;
    await device.deviceHistory.push(await missingPage(request.uri));
  }
}
