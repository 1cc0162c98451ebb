/*
 * Covers how a press becomes a navigation request, the order of `onPress` and navigation, and how
 * a button group styles and selects its children. The device's `navigate` is replaced by a
 * recorder before each test, so requests are collected and nothing moves. The rendered tests build
 * a node tree, draw it with `Layout`, click by label and then read the merged styles from the
 * nodes instead of the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { builtinComponent } from '../layout/registry';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import type { LayoutData, XOLURootNode } from '../runtime';
import { ButtonComponent, navigation } from './ButtonComponent';

let testDevice: TestDevice;
let navigations: unknown[];
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());
beforeEach(() => {
  navigations = [];
  // Setting the implementation anew before each test also undoes the one that the order test
  // installs.
  vi.spyOn(testDevice.device, 'navigate').mockImplementation(
    async (request) => void navigations.push(request),
  );
});

const root = (data: LayoutData): XOLURootNode => new testDevice.device.XOLURoot('@layout:test/buttons', data);
/**
 * The title serves as instance id and as label, unless `params.title` gives another label, as `前进`
 * does below.
 */
const button = (title: string, params: Record<string, unknown> = {}): LayoutData => ({
  className: '@internal:Button',
  title,
  instanceId: title,
  params,
});
/**
 * Waits until some text is on the page, because `press` looks its label up at once and throws when
 * it is absent.
 */
const show = async (xolu: XOLURootNode) => {
  render(<Layout xolu={xolu} />);
  await screen.findAllByText(/./);
};
/**
 * `act` flushes state updates and effects, so the new styles can be read right after the press.
 */
const press = (label: string) => act(() => fireEvent.click(screen.getByText(label)));

describe('navigation of a press', () => {
  it.each([
    [
      '`to` with uri and mode, no historyMode',
      { to: { uri: '@layout:a/b', mode: 'replace', x: 1 } },
      { uri: '@layout:a/b', mode: 'push', x: 1 },
    ],
    [
      '`uri` over the uri of `to`',
      { to: { uri: '@layout:a/b' }, uri: '@layout:a/c' },
      { uri: '@layout:a/c', mode: 'push' },
    ],
    ['historyMode', { uri: '@layout:a/c', historyMode: 'replace' }, { uri: '@layout:a/c', mode: 'replace' }],
    ['`to` as JSON text', { to: '{"uri":"@layout:a/d"}' }, { uri: '@layout:a/d', mode: 'push' }],
    ['`to` as a text that holds no record', { to: 'home' }, { mode: 'push' }],
    ['neither `to` nor `uri`', { historyMode: 'replace' }, undefined],
  ])('%s', (_name, params, expected) => {
    // In the first case the `mode` inside `to` loses, because the mode is written last, from
    // `historyMode` or else `push`, while `x` passes through. The text `home` counts as a target
    // but has no fields to copy, so the mode stands alone.
    expect(navigation(params)).toEqual(expected);
  });
});

describe('Button', () => {
  it('calls onPress first, then navigates; without a target it only calls onPress', async () => {
    const calls: unknown[] = [];
    // Presses and requests go into one list here, which is what makes their order visible.
    vi.mocked(testDevice.device.navigate).mockImplementation(async (request) => void calls.push(request));
    await show(
      root({
        className: '@internal:Flex',
        children: [
          button('go', { onPress: () => calls.push('pressed go'), uri: '@layout:a/b', title: '前进' }),
          button('only', { onPress: () => calls.push('pressed only') }),
        ],
      }),
    );
    press('前进');
    press('only');
    expect(calls).toEqual(['pressed go', { uri: '@layout:a/b', mode: 'push' }, 'pressed only']);
  });

  it('is registered with its group', () => {
    expect(builtinComponent('@internal:Button')).toBe(ButtonComponent);
    expect(builtinComponent('@internal:Button.Group')).toBe(ButtonComponent.Group);
  });
});

describe('Group', () => {
  // Each section has a value of its own, so a style alone tells which sections were applied; the
  // white background marks a selected button.
  const sections = {
    buttonDefault: { padding: 4 },
    buttonText: { color: 'gray' },
    buttonSelected: { backgroundColor: 'white' },
    buttonSelectedText: { color: 'black' },
  };
  const group = (params: Record<string, unknown>, children: LayoutData[]) =>
    root({ className: '@internal:Button.Group', params, styles: sections, children });
  const selected = (xolu: XOLURootNode) =>
    xolu.children.flatMap((child, i) => (child.mergedStyles.default?.backgroundColor === 'white' ? [i] : []));

  // The group puts a selecting handler on `a` and `b`, which have none, and leaves `c` with its
  // own.
  it('in radio mode selects the pressed button, but never one with its own onPress', async () => {
    const own = vi.fn();
    const xolu = group({ mode: 'radio' }, [
      button('a'),
      button('b', { uri: '@layout:a/b' }),
      button('c', { onPress: own }),
    ]);
    await show(xolu);
    expect(selected(xolu)).toEqual([]);
    press('b');
    expect(selected(xolu)).toEqual([1]);
    // The group's handler takes only the place of `onPress`, so the button's `uri` is still
    // followed.
    expect(navigations).toEqual([{ uri: '@layout:a/b', mode: 'push' }]);
    press('a');
    expect(selected(xolu)).toEqual([0]);
    press('c');
    // Pressing `c` runs its own handler once and leaves the selection on `a`.
    expect([selected(xolu), own.mock.calls.length]).toEqual([[0], 1]);
    expect(xolu.children[0].mergedStyles.text).toEqual({ color: 'black' });
    expect(xolu.children[1].mergedStyles.text).toEqual({ color: 'gray' });
  });

  it.each([
    ['`selected` [0, 2]', { selected: [0, 2] }, [0, 2]],
    ['`initialSelected` until a selection is made', { initialSelected: [1] }, [1]],
    ['`selected` over `initialSelected`', { initialSelected: [1], selected: [2] }, [2]],
    ['a `selected` that is not a list', { selected: 'first', initialSelected: [0] }, [0]],
  ])('styles %s', async (_name, params, expected) => {
    // No mode is given, so the parameters alone decide. A valid `selected` is copied into the
    // group's state and outranks `initialSelected`; the text `first` yields no positions, so [0]
    // stands.
    const xolu = group(params, [button('a'), button('b'), button('c')]);
    await show(xolu);
    expect(selected(xolu)).toEqual(expected);
  });

  // The text node takes position 0, so `selected: [1]` means the button, and the group sets no
  // overlay on the text node.
  it('counts positions over all children and leaves other classes alone', async () => {
    const xolu = group({ selected: [1] }, [
      { className: '@internal:Text', params: { text: 't' } },
      button('b'),
    ]);
    await show(xolu);
    expect(xolu.children[0].mergedStyles).toEqual({});
    expect(selected(xolu)).toEqual([1]);
  });

  // The first mount leaves its handlers in the node parameters, tied to the state of a group that
  // is gone. The second mount must recognise them as group handlers and replace them; taken for
  // the buttons' own, they would stay and a press would select nothing.
  it('a remounted radio group still selects by a press', async () => {
    const xolu = group({ mode: 'radio' }, [button('a'), button('b')]);
    const first = render(<Layout xolu={xolu} />);
    await screen.findByText('b');
    first.unmount();
    await show(xolu);
    press('b');
    expect(selected(xolu)).toEqual([1]);
  });
});
