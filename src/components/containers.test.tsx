/*
 * Draws small layout trees through `Layout` on a test device and checks what the box, placeholder,
 * flex and grid components put in the DOM. One device is started before the tests and shared by
 * them, and `node` builds a fresh root on it from plain layout data for each drawing. Drawing
 * settles asynchronously, so a test first waits for something it expects to appear and only then
 * checks what is absent or reads inline styles.
 */
import { runInAction } from 'mobx';
import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import type { LayoutData, XOLURootNode } from '../runtime';

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());

const node = (data: LayoutData): XOLURootNode =>
  runInAction(() => new testDevice.device.XOLURoot('@layout:test/page', data));
/**
 * The title doubles as the instance id unless one is given, so a grid's `layout` can address the
 * child by the same text the test looks up.
 */
const box = (title: string, instanceId = title): LayoutData => ({
  className: '@internal:Box',
  title,
  instanceId,
});

describe('Box and PlaceHolder', () => {
  // The label falls back from `params.message` to the title to the class name. The empty message
  // in the second row counts as none, so 'T' is shown.
  it.each([
    [{ className: '@internal:Box', title: 'T', params: { message: 'M' } }, 'M'],
    [{ className: '@internal:Box', title: 'T', params: { message: '' } }, 'T'],
    [{ className: '@internal:Box' }, '@internal:Box'],
    [{ className: '@internal:PlaceHolder', title: 'slot' }, 'slot'],
    [{ className: '@internal:PlaceHolder' }, '@internal:PlaceHolder'],
  ])('%j is labelled %s and draws none of its children', async (data, label) => {
    render(<Layout xolu={node({ ...data, children: [box('hidden child')] })} />);
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.queryByText('hidden child')).toBeNull();
  });
});

describe('Flex', () => {
  it('draws its children in order', async () => {
    const { container } = render(
      <Layout xolu={node({ className: '@internal:Flex', children: [box('one'), box('two')] })} />,
    );
    await screen.findByText('two');
    expect(container.textContent).toBe('onetwo');
  });
});

describe('Grid', () => {
  const grid = (params: Record<string, unknown>, children = [box('a'), box('b')]) =>
    node({ className: '@internal:Grid', params, children });
  // Climbs from the label to the nearest absolutely positioned ancestor whose `left` is a
  // percentage. The unit matters: the grid area is offset in pixels, so it is not mistaken for a
  // cell. A label outside a cell ends in a TypeError once the parents run out.
  const cellOf = (label: string) => {
    let element = screen.getByText(label) as HTMLElement;
    while (element.style.position !== 'absolute' || !element.style.left.endsWith('%')) {
      element = element.parentElement as HTMLElement;
    }
    return element.style;
  };

  it('places a cell by its dimension in per cent of the grid area, and lets the child fill it', async () => {
    const xolu = grid({ size: [2, 3], layout: { a: { dimension: { x: 1, y: 1, w: 1, h: 2 } } } });
    render(<Layout xolu={xolu} />);
    await screen.findByText('a');
    const cell = cellOf('a');
    // With 2 columns and 3 rows, x 1 gives 1/2 = 50% and y 1 gives 1/3 = 33.33%, while w 1 spans
    // 50% and h 2 spans 2/3 = 66.67%.
    expect([cell.left, cell.top, cell.width, cell.height]).toEqual(['50%', '33.33%', '50%', '66.67%']);
    // Child b has no entry in `layout`, so it is not drawn, yet the next check finds the flex
    // style on both children.
    expect(screen.queryByText('b')).toBeNull();
    expect(xolu.children.map((child) => child.styles?.default?.flex)).toEqual([1, 1]);
  });

  it('insets the area by the gutter and keeps a gutter of inner spacing right and below each cell', async () => {
    const { container } = render(
      <Layout xolu={grid({ gutter: 8, layout: { a: { dimension: { x: 0, y: 0, w: 1, h: 1 } } } })} />,
    );
    await screen.findByText('a');
    const area = [...container.querySelectorAll<HTMLElement>('div')].find((el) => el.style.left === '8px');
    expect(area?.style).toMatchObject({ top: '8px', right: '0px', bottom: '0px' });
    expect(cellOf('a')).toMatchObject({ paddingRight: '8px', paddingBottom: '8px', zIndex: '0' });
  });

  it.each([
    ['no layout', {}],
    ['a gutter that is no number', { gutter: 'wide' }],
  ])('with %s draws none of its children and no NaN', async (_, params) => {
    const { container } = render(<Layout xolu={grid(params)} />);
    // There is no label to wait for here, so the matcher ignores the text and accepts the
    // container's first element. That shows something was drawn before the absence checks run.
    await screen.findAllByText((_, el) => el === container.firstElementChild);
    expect(screen.queryByText('a')).toBeNull();
    expect(container.innerHTML).not.toContain('NaN');
  });

  it('stacks overlapping cells by z', async () => {
    const whole = { x: 0, y: 0, w: 1, h: 1 };
    render(
      <Layout xolu={grid({ layout: { a: { dimension: { ...whole, z: 2 } }, b: { dimension: whole } } })} />,
    );
    await screen.findByText('b');
    expect(cellOf('a').zIndex).toBe('2');
    expect(cellOf('b').zIndex).toBe('0');
  });

  // Neither 0 nor 'x' is a usable count. The width of 100% for w 1 shows that the columns fall
  // back to one instead of dividing by zero.
  it('survives a size of zero cells without NaN', async () => {
    const { container } = render(
      <Layout xolu={grid({ size: [0, 'x'], layout: { a: { dimension: { x: 0, y: 0, w: 1, h: 1 } } } })} />,
    );
    await screen.findByText('a');
    expect(container.innerHTML).not.toMatch(/NaN|Infinity/);
    expect(cellOf('a').width).toBe('100%');
  });
});
