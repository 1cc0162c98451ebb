// Page side of bench/settings.bench.ts: one keystroke in an options form of many fields, beside the same number
// of plain text inputs, timed from the input event to the change committed and laid out.
import { useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ScrollView, TextInput } from 'react-native';
import type { FieldTable } from '../src/layout/types';
import { OptionsForm } from '../src/settings/OptionsForm';
import { startPageDevice } from './pageDevice';

export type Kind = 'form' | 'plain';

const { ready } = startPageDevice();

let committed: () => void = () => undefined;

function Form({ count }: { count: number }) {
  const [fields] = useState<FieldTable>(() =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`field${i}`, { name: `字段 ${i}` }])),
  );
  const [values, setValues] = useState<Record<string, unknown>>(() =>
    Object.fromEntries(Object.keys(fields).map((key) => [key, 'value'])),
  );
  useLayoutEffect(() => committed());
  return (
    <ScrollView>
      <OptionsForm fields={fields} values={values} onChange={setValues} />
    </ScrollView>
  );
}

const plainStyle = { fontSize: 18, color: 'white', padding: 8, height: 36 } as const;

function Plain({ count }: { count: number }) {
  const [values, setValues] = useState(() => Array.from({ length: count }, () => 'value'));
  useLayoutEffect(() => committed());
  return (
    <ScrollView>
      {values.map((value, i) => (
        <TextInput
          key={i}
          style={plainStyle}
          value={value}
          onChangeText={(text) => setValues((all) => all.map((old, j) => (j === i ? text : old)))}
        />
      ))}
    </ScrollView>
  );
}

let root: Root | undefined;

async function mount(kind: Kind, count: number): Promise<void> {
  await ready;
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  const Drawn = kind === 'form' ? Form : Plain;
  await new Promise<void>((resolve) => {
    committed = resolve;
    root!.render(<Drawn count={count} />);
  });
}

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Milliseconds from one typed character in the input at `index` to the change committed and laid out. */
async function keystroke(index: number): Promise<number> {
  const input = document.querySelectorAll<HTMLInputElement>('#root input')[index];
  const done = new Promise<void>((resolve) => (committed = resolve));
  const started = performance.now();
  setValue.call(input, `${input.value}x`);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await done;
  void document.body.getBoundingClientRect();
  return performance.now() - started;
}

Object.assign(globalThis, { mount, keystroke });
