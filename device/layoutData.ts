// Resolving layout addresses into the records pages are built from, with their frame layouts put around them.
import type { LayoutData } from '../src/runtime/types';
import { parseLayoutAddress, parsePageAddress } from './addresses';
import { settingsAddress } from '../src/runtime/addresses';
import type { AppPage } from './appManifest';
import { deepCopy, isPlainRecord, mergeRecords, type PlainRecord } from './objects';

export const defaultFrame = '@layout:root/default';
/** Frames may themselves have frames; a deeper chain is taken for a loop. */
const maxFrameDepth = 8;

export interface LayoutSource {
  layout(appId: string, layoutId: string): LayoutData | undefined;
  /** What the layout editor stored for one node of a layout, under "@layouts" of the layout's app. */
  nodeValues?(appId: string, layoutId: string, instanceId: string): unknown;
  page(kind: 'component' | 'service', appId: string, itemId: string): AppPage | undefined;
  problem(text: string): void;
  /** The container's own root layouts, which the settings page is built from. */
  ownLayouts?: Record<string, LayoutData>;
}

/** Only the container's own root layouts, with nothing that a stored option lays over them. */
function ownSource(source: LayoutSource, own: Record<string, LayoutData>): LayoutSource {
  return {
    layout: (appId, layoutId) =>
      appId === 'root' && Object.hasOwn(own, layoutId) ? own[layoutId] : undefined,
    page: () => undefined,
    problem: (text) => source.problem(text),
  };
}

/** A copy of a stored layout, each built-in node's params with the values the layout editor stored for it. */
function storedLayout(appId: string, layoutId: string, source: LayoutSource): LayoutData | undefined {
  const data = source.layout(appId, layoutId);
  if (!data) return undefined;
  const copy = deepCopy(data);
  const visit = (node: LayoutData) => {
    const values =
      typeof node.instanceId === 'string' && node.className?.startsWith('@internal:')
        ? source.nodeValues?.(appId, layoutId, node.instanceId)
        : undefined;
    if (isPlainRecord(values) && Object.keys(values).length > 0)
      node.params = mergeRecords(isPlainRecord(node.params) ? (node.params as PlainRecord) : {}, values);
    if (Array.isArray(node.children))
      node.children.filter(isPlainRecord).forEach((child) => visit(child as LayoutData));
  };
  visit(copy);
  return copy;
}

/** The stored record at an address, as a copy; a component or service address gives a page holding it. */
export function contentAt(address: string, source: LayoutSource): LayoutData | undefined {
  const layout = parseLayoutAddress(address);
  if (layout) return storedLayout(layout.appId, layout.layoutId, source);
  const page = parsePageAddress(address);
  if (!page) return undefined;
  const entry = source.page(page.kind, page.appId, page.itemId);
  if (!entry) return undefined;
  return {
    title: entry.name,
    className: '@internal:Flex',
    styles: { default: { flex: 1, width: '100%' } },
    children: [{ className: address, styles: { default: { flex: 1, width: '100%' } } }],
  };
}

/** The page record for an address: its content inside its frame, with `contentTitle` on the root record. */
export function resolveLayout(address: string, source: LayoutSource): LayoutData | undefined {
  // The settings page is the container's own, whatever a root record stores: the layout and the frame around it
  // come from the container's defaults, so no configuration can take away the way back into the settings.
  if (address === settingsAddress && source.ownLayouts) source = ownSource(source, source.ownLayouts);
  const content = contentAt(address, source);
  if (!content) return undefined;
  const page = frame(content, source, [address]);
  // Always set, so a frame's own title never stands in for content that has none.
  page.contentTitle = typeof content.title === 'string' ? content.title : '';
  return page;
}

function frame(content: LayoutData, source: LayoutSource, seen: string[]): LayoutData {
  if (content.template === false) return content;
  const frameAddress = content.template ?? defaultFrame;
  if (typeof frameAddress !== 'string') {
    source.problem(`template of ${seen[seen.length - 1]} is neither false nor an address`);
    return content;
  }
  if (seen.includes(frameAddress) || seen.length > maxFrameDepth) {
    source.problem(`frame ${frameAddress} leads into a loop`);
    return content;
  }
  const frameAt = parseLayoutAddress(frameAddress);
  const framed = frameAt && storedLayout(frameAt.appId, frameAt.layoutId, source);
  const slot = framed && findSlot(framed);
  if (!framed || !slot) {
    source.problem(
      framed ? `frame ${frameAddress} has no "content" placeholder` : `frame ${frameAddress} not found`,
    );
    // The default frame holds the app bar, the one way into the settings; a page does not go without it.
    if (frameAddress === defaultFrame) return content;
    return frame({ ...content, template: defaultFrame }, source, [...seen, frameAddress]);
  }
  slot.children = [content];
  return frame(framed, source, [...seen, frameAddress]);
}

function findSlot(node: LayoutData): LayoutData | undefined {
  if (node.className === '@placeholder' && node.alias === 'content') return node;
  for (const child of node.children ?? []) {
    const slot = findSlot(child);
    if (slot) return slot;
  }
  return undefined;
}
