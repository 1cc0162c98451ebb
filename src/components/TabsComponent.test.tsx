/*
 * Draws tab nodes through the layout engine on one test device shared by the whole suite, and
 * checks the splitting of tab styles separately as a plain function. The helpers describe children
 * as layout data, so a test covers the way from that data to the drawn child.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import type { LayoutData, XOLURootNode } from '../runtime';
import { tabStyles } from './TabsComponent';

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());

const tabs = (children: LayoutData[]): XOLURootNode =>
  new testDevice.device.XOLURoot('@layout:test/tabs', {
    className: '@internal:Tabs',
    styles: { tab: { padding: 4, color: 'gray' }, tabSelected: { color: 'white', fontWeight: 'bold' } },
    children,
  });
/**
 * The text doubles as `instanceId`, so two children of one strip should not share a text.
 */
const text = (text: string, title?: string): LayoutData => ({
  className: '@internal:Text',
  instanceId: text,
  title,
  params: { text },
});

describe('Tabs', () => {
  it('builds only the selected child and switches on a tap; a child without title is "TAB"', async () => {
    render(<Layout xolu={tabs([text('first page', '一'), text('second page')])} />);
    expect(await screen.findByText('first page')).toBeTruthy();
    expect(screen.getByText('TAB')).toBeTruthy();
    // The query finds hidden elements too, so a null here means the second page was not built at
    // all.
    expect(screen.queryByText('second page')).toBeNull();
    act(() => fireEvent.click(screen.getByText('TAB')));
    expect(screen.getByText('second page')).toBeTruthy();
    expect(screen.queryByText('first page')).toBeNull();
  });

  it('shows an empty strip and content without children', async () => {
    const { container } = render(<Layout xolu={tabs([])} />);
    // The empty async act lets pending work settle, so text that arrives late would still fail the
    // check.
    await act(async () => undefined);
    expect(container.textContent).toBe('');
  });

  it('gives the text properties of the combined tab style to the label only', () => {
    const sets = {
      tab: { padding: 4, color: 'gray', fontSize: 12 },
      tabSelected: { color: 'white', fontWeight: 'bold' },
    };
    // `white` replaces `gray`, while `fontSize` 12 falls through from the unselected style.
    expect(tabStyles(sets.tab, sets.tabSelected, true)).toEqual({
      tab: { alignItems: 'center', padding: 4 },
      label: { color: 'white', fontSize: 12, fontWeight: 'bold' },
    });
    expect(tabStyles(sets.tab, sets.tabSelected, false).label).toEqual({ color: 'gray', fontSize: 12 });
  });
});
