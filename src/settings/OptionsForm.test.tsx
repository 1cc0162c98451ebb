/*
 * Renders the options form and checks both directions: how stored values are drawn, and what
 * record each edit reports. Rows are found by their path tag, and an edit is a change event
 * carrying the whole new text. Most of the editing tests go through `Editing`, which feeds every
 * report back as the new values, because much of the behaviour shows only on the redraw: typed
 * text that is kept, badges that come and go, an input that must stay the same element.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FieldTable } from '../layout/types';
import { bindThemeRuntime } from '../test/themeRuntime';
import { OptionsForm } from './OptionsForm';
import type { ValuesRecord } from './options';

beforeEach(() => bindThemeRuntime(undefined));

/** The row of the field whose path tag reads `path` (the tag follows a label that may read the same). */
const rowOf = (path: string) =>
  screen.getAllByText(path, { exact: true }).at(-1)!.parentElement!.parentElement!;
const inputOf = (path: string) => rowOf(path).querySelector('input') as HTMLInputElement;
/**
 * Reads the texts of a row in drawing order: label, path tag, then a type badge if the field has
 * one.
 */
const tagsOf = (path: string) =>
  [...rowOf(path).querySelectorAll('div[dir="auto"]')].map((el) => el.textContent);
/**
 * Sets the full text in one event, so typing key by key needs one call for each prefix.
 */
const type = (path: string, text: string) => fireEvent.change(inputOf(path), { target: { value: text } });

/** The form as a caller holds it: the values it reports become the values it draws. */
function Editing({
  fields,
  initial,
  seen,
}: {
  fields: FieldTable;
  initial: ValuesRecord;
  /**
   * Filled by the component and read by the test: one entry for each report, in order.
   */
  seen: ValuesRecord[];
}) {
  // `initial` counts for the first render only; after that the reports drive the form.
  const [values, setValues] = useState(initial);
  return (
    <OptionsForm
      fields={fields}
      values={values}
      onChange={(next) => {
        seen.push(next);
        setValues(next);
      }}
    />
  );
}

/**
 * `odd` names a type that is also a property plain objects inherit, so a careless table lookup
 * would find something that is no editor. `bare` is a group without items, which draws its title
 * line and nothing below.
 */
const fields: FieldTable = {
  title: { name: '标题' },
  count: { type: 'number' },
  secret: { type: 'password', name: '密码' },
  on: { type: 'boolean', name: '开关' },
  data: { type: 'json', name: '数据' },
  kind: { type: 'enum', options: { a: 'A' } },
  odd: { type: 'constructor' },
  theme: {
    type: 'group',
    name: '主题',
    items: { colors: { type: 'group', items: { primary: { name: '主色' } } } },
  },
  bare: { type: 'group' },
};

describe('OptionsForm', () => {
  it('draws labels, path tags and each type’s editor in table order', () => {
    render(
      <OptionsForm
        fields={fields}
        values={{
          title: 'Hi',
          count: 3,
          secret: 0,
          on: 1,
          data: null,
          kind: 'a',
          theme: { colors: { primary: '#fff' } },
        }}
      />,
    );
    const labels = [...document.querySelectorAll('div[dir="auto"]')].map((el) => el.textContent);
    // A field without a name shows its key twice, as label and as path, like `count`. A group
    // without a name shows an empty label instead, which gives the two empty strings for `colors`
    // and `bare`. Groups have no path tag, but their keys appear in the path of `primary`.
    expect(labels).toEqual([
      '标题',
      'title',
      'count',
      'count',
      'NUMBER',
      '密码',
      'secret',
      '开关',
      'on',
      '数据',
      'data',
      'JSON',
      'kind',
      'kind',
      'odd',
      'odd',
      '主题',
      '',
      '主色',
      'theme.colors.primary',
      '',
    ]);
    expect(inputOf('title').value).toBe('Hi');
    expect(inputOf('count').value).toBe('3');
    // A stored 0 is no text, so the password field draws empty.
    expect([inputOf('secret').type, inputOf('secret').value]).toEqual(['password', '']);
    // The switch goes by truthiness: 1 draws as on.
    expect((rowOf('on').querySelector('input[role="switch"]') as HTMLInputElement).checked).toBe(true);
    // Null is a JSON value and is written out, not drawn as an empty field.
    expect(inputOf('data').value).toBe('null');
    expect(inputOf('kind').value).toBe('a');
    expect(inputOf('odd').value).toBe('');
    expect(inputOf('theme.colors.primary').value).toBe('#fff');
  });

  it('reports each edit as the whole record, keeping keys no field describes', () => {
    const seen: ValuesRecord[] = [];
    const initial = {
      title: 'a',
      '@components': { card: { x: 1 } },
      theme: { colors: { primary: '#fff' }, extra: 1 },
    };
    render(<Editing fields={fields} initial={initial} seen={seen} />);
    type('title', 'b');
    type('theme.colors.primary', '#000');
    fireEvent.click(rowOf('on').querySelector('input[role="switch"]')!);
    // Each report builds on the one before. The edit of `primary` passes through two groups, and
    // each copies its own record with one key replaced, which is how `extra` stays beside the new
    // color.
    expect(seen).toEqual([
      { ...initial, title: 'b' },
      { ...initial, title: 'b', theme: { colors: { primary: '#000' }, extra: 1 } },
      { ...initial, title: 'b', theme: { colors: { primary: '#000' }, extra: 1 }, on: true },
    ]);
  });

  it('converts number texts, keeping what is typed while it still means the value', () => {
    const seen: ValuesRecord[] = [];
    render(<Editing fields={{ count: { type: 'number' } }} initial={{ count: 5 }} seen={seen} />);
    for (const text of ['', '1.', '1.5', 'x1']) type('count', text);
    // Empty text becomes 0 and "1." becomes 1, while "x1" is no number and is reported as NaN.
    expect(seen.map((values) => values.count)).toEqual([0, 1, 1.5, Number.NaN]);
    // Drawn from the value alone this would read "NaN"; the typed text stays because it still
    // converts to that value.
    expect(inputOf('count').value).toBe('x1');
  });

  it.each<[string, FieldTable['x']]>([
    ['a list default', { name: '物联网总线', defaultValue: [] }],
    ['the type "json"', { type: 'json' }],
  ])('takes JSON typed key by key into a field declared by %s, in one input', (_case, descriptor) => {
    const seen: ValuesRecord[] = [];
    render(<Editing fields={{ x: descriptor }} initial={{ x: [] }} seen={seen} />);
    const input = inputOf('x');
    const typing = '[{"driver":"ble"}]';
    // Starts at one character and ends with the full text, so every half-typed state is drawn
    // once.
    for (let end = 1; end <= typing.length; end++) {
      type('x', typing.slice(0, end));
      // The same input throughout, so a browser keeps the caret where the person types.
      expect(inputOf('x')).toBe(input);
      expect(input.value).toBe(typing.slice(0, end));
      // The outer bracket closes with the last character, so no shorter prefix is valid JSON.
      const parses = end === typing.length;
      // Badge and complaint exclude each other: one marks text that parses, the other text that
      // does not.
      expect(tagsOf('x').includes('JSON')).toBe(parses);
      expect(screen.queryByText(/^不是有效的 JSON/) === null).toBe(parses);
    }
    // Only texts that parse are reported: "更新" never stores a half-typed text over the list.
    expect(seen).toEqual([{ x: [{ driver: 'ble' }] }]);
    // These are 11 characters, so the missing value is reported at column 12.
    type('x', '[{"driver":');
    screen.getByText('不是有效的 JSON（ends too soon at line 1, column 12），更新不会保存这段文字');
    // Broken text adds no report, so the caller still holds the last list that parsed.
    expect(seen).toHaveLength(1);
  });

  it('turns a field that is JSON by its value alone into a plain text field once its text is no record', () => {
    const seen: ValuesRecord[] = [];
    // The descriptor declares nothing; the field is JSON only because its present value is a
    // record.
    render(<Editing fields={{ data: {} }} initial={{ data: { a: 1 } }} seen={seen} />);
    const input = inputOf('data');
    expect(input.value).toBe('{"a":1}');
    type('data', '[1, 2]');
    // A list keeps the field JSON, and the typed space stays although "[1,2]" would mean the same.
    expect([inputOf('data').value, tagsOf('data')]).toEqual(['[1, 2]', ['data', 'data', 'JSON']]);
    type('data', '[1, 2');
    // Unlike a field declared as JSON, this one reports the broken text as a string, and the
    // string then makes it a text field.
    expect(seen.at(-1)).toEqual({ data: '[1, 2' });
    expect([inputOf('data').value, tagsOf('data')]).toEqual(['[1, 2', ['data', 'data']]);
    expect(inputOf('data')).toBe(input);
    type('data', '7');
    // By now the field is plain text, so "7" is reported as a string, not as the number.
    expect(seen.at(-1)).toEqual({ data: '7' });
  });

  it('parses a JSON field to a number or boolean, which then draws as plain text', () => {
    const seen: ValuesRecord[] = [];
    render(<Editing fields={{ data: {} }} initial={{ data: [] }} seen={seen} />);
    type('data', 'true');
    // The field was still JSON when the text was typed, so a boolean is reported, not the string
    // "true".
    expect(seen).toEqual([{ data: true }]);
    expect([inputOf('data').value, tagsOf('data')]).toEqual(['true', ['data', 'data']]);
  });

  it('ignores edits without onChange, and reports only the edited key without values', () => {
    render(<OptionsForm fields={fields} values={{ title: 'kept' }} />);
    type('title', 'changed');
    // With no callback the value never changes, so the controlled input goes back to it.
    expect(inputOf('title').value).toBe('kept');
    // An empty JSON field that nobody typed into has nothing to complain of.
    expect(screen.queryByText(/^不是有效的 JSON/)).toBeNull();

    const onChange = vi.fn();
    render(
      <OptionsForm fields={{ alone: {}, group: { type: 'group', items: { x: {} } } }} onChange={onChange} />,
    );
    type('alone', 'v');
    type('group.x', 'w');
    // The second report lacks `alone` because this caller never feeds the first one back.
    expect(onChange.mock.calls).toEqual([[{ alone: 'v' }], [{ group: { x: 'w' } }]]);
  });
});
