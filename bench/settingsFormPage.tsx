// Page side of bench/settings.bench.ts: one key press in an options form of many fields, beside the same number
// of plain text inputs, timed from the key press to the frame that shows it painted.
import { useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ScrollView, TextInput } from 'react-native';
import type { FieldTable } from '../src/layout/types';
import { OptionsForm } from '../src/settings/OptionsForm';
import { installWebPlatform } from '../src/platform/web/install';
import { startPageDevice } from './pageDevice';

export type Kind = 'form' | 'plain';

// The platform as the container's entry installs it for a page without a host.
installWebPlatform(null);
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

/** Puts the caret at the end of the input at `index`, so that the next key press types into it. */
function focusField(index: number): void {
  const input = document.querySelectorAll<HTMLInputElement>('#root input')[index]!;
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

let pressed: Promise<number> | undefined;

/**
 * Arms the clock for the next key press: from the moment the browser took the key (the keydown event's own
 * time stamp) until the frame that shows the changed field is painted. The frame callback after the commit runs
 * before that frame's paint; a message posted from it is handled after the paint.
 */
function armKeystroke(): void {
  pressed = new Promise<number>((resolve) => {
    document.addEventListener(
      'keydown',
      (event) => {
        const keyAt = event.timeStamp;
        committed = () => {
          committed = () => undefined;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - keyAt);
            channel.port2.postMessage(null);
          });
        };
      },
      { once: true, capture: true },
    );
  });
}

/** Milliseconds of the last armed key press, once its frame is painted. */
const keystroke = () => pressed;

Object.assign(globalThis, { mount, focusField, armKeystroke, keystroke });
