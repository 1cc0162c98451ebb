import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { firstPrompt, mismatchPrompt, repeatPrompt } from './PasscodeComponent';

let t: TestDevice;
beforeAll(async () => {
  t = await startTestDevice();
});
afterAll(() => t.dispose());

function show(params: Record<string, unknown>) {
  const xolu = runInAction(
    () => new t.device.XOLURoot('@internal:Passcode', { className: '@internal:Passcode', params }),
  );
  return render(<Layout xolu={xolu} style={{ flex: 1 }} />);
}

const field = () => document.querySelector('input') as HTMLInputElement;
const press = (label: string) => act(async () => void fireEvent.click(screen.getByText(label)));
async function submit(entry?: string) {
  if (entry !== undefined) fireEvent.change(field(), { target: { value: entry } });
  await press('Submit');
}
const shown = () => [screen.getAllByText(/./, { selector: 'div[dir="auto"]' })[0].textContent, field().value];

describe('Passcode "change"', () => {
  it.each<[string, (string | undefined)[], string, string[]]>([
    ['an empty first entry keeps awaiting the first entry', ['', '12', '12'], repeatPrompt, ['12']],
    [
      'each matching Submit reports the code again',
      ['4321', '4321', undefined],
      repeatPrompt,
      ['4321', '4321'],
    ],
    ['a mismatch forgets the first code', ['12', '13'], mismatchPrompt, []],
    ['after a mismatch it starts over', ['12', '13', '5', '5'], repeatPrompt, ['5']],
  ])('%s', async (_, entries, prompt, changed) => {
    const onChanged = vi.fn();
    show({ action: 'change', onChanged });
    await screen.findByText(firstPrompt);
    for (const entry of entries) await submit(entry);
    expect(screen.getByText(prompt)).toBeTruthy();
    expect(onChanged.mock.calls).toEqual(changed.map((code) => [code]));
  });

  it('clears the field after the first entry and after a mismatch', async () => {
    show({ action: 'change' });
    await submit('12');
    expect(field().value).toBe('');
    await submit('13');
    expect(field().value).toBe('');
  });
});

describe('Passcode "verify"', () => {
  it('leaves a wrong entry in place, and reports a corrected one against a stored hash', async () => {
    await t.device.setOptions(['root', 'passCode'], '2468');
    const savedCode = t.device.getOptions('root', 'passCode') as string;
    expect(savedCode).not.toBe('2468');
    const onVerified = vi.fn();
    show({ action: 'verify', savedCode, onVerified });
    await submit('1357');
    expect(onVerified).not.toHaveBeenCalled();
    expect(field().value).toBe('1357');
    expect(screen.getByText(firstPrompt)).toBeTruthy();
    await submit('2468');
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a saved code', { action: 'verify' }],
    ['with an empty saved code', { action: 'verify', savedCode: '' }],
    ['for an unknown action', { action: 'open', savedCode: '' }],
  ])('never succeeds %s', async (_, params) => {
    const onVerified = vi.fn();
    const onChanged = vi.fn();
    show({ ...params, onVerified, onChanged });
    await submit('');
    await submit('0');
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect([onVerified.mock.calls, onChanged.mock.calls]).toEqual([[], []]);
  });

  it('checks a Submit made during a check next, and reports one success only', async () => {
    const answers: ((matches: boolean) => void)[] = [];
    const verify = vi
      .spyOn(t.device, 'verifyPassCode')
      .mockImplementation(() => new Promise<boolean>((done) => answers.push(done)));
    const onVerified = vi.fn();
    show({ action: 'verify', savedCode: 'x', onVerified });
    await submit('1');
    await submit('2');
    await submit('3');
    await act(async () => answers[0](false));
    await act(async () => answers[1](true));
    expect(verify.mock.calls.map(([entry]) => entry)).toEqual(['1', '3']);
    expect(onVerified).toHaveBeenCalledTimes(1);
    verify.mockRestore();
  });

  it('reports nothing once the prompt is gone while a check runs', async () => {
    let answer!: (matches: boolean) => void;
    const verify = vi
      .spyOn(t.device, 'verifyPassCode')
      .mockReturnValue(new Promise<boolean>((done) => (answer = done)));
    const onVerified = vi.fn();
    const view = show({ action: 'verify', savedCode: '1', onVerified });
    await submit('1');
    await submit('1');
    view.unmount();
    await act(async () => answer(true));
    expect(verify).toHaveBeenCalledTimes(1);
    expect(onVerified).not.toHaveBeenCalled();
    verify.mockRestore();
  });
});

it.each(['verify', 'change'])(
  'calls onCancel on Cancel in "%s" mode, with the state unchanged',
  async (action) => {
    const onCancel = vi.fn();
    show({ action, onCancel });
    fireEvent.change(field(), { target: { value: '77' } });
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([firstPrompt, '77']);
  },
);
