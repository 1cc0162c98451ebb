/*
 * Exercises the passcode prompt as a user would, by typing into its field and pressing its labels,
 * in both "change" and "verify" modes. Each test mounts a fresh prompt on one shared test device
 * and observes it through the visible text, the field and the callbacks passed as parameters. Most
 * checks use the device's real verification; the two tests about overlapping checks and unmounting
 * replace it with promises they settle by hand, so that they control when an answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import {
  firstPrompt,
  lockedHint,
  mismatchPrompt,
  newPasscodePrompt,
  repeatPrompt,
  wrongPasscodeHint,
} from './PasscodeComponent';
import { nothingWithin } from '../test/nothingWithin';

let t: TestDevice;
beforeAll(async () => {
  t = await startTestDevice();
});
afterAll(() => t.dispose());

/**
 * Each call builds a new node, so no entry or prompt state carries over between tests. Building it
 * inside an action groups the MobX changes this makes.
 */
function show(params: Record<string, unknown>) {
  const xolu = runInAction(
    () => new t.device.XOLURoot('@internal:Passcode', { className: '@internal:Passcode', params }),
  );
  return render(<Layout xolu={xolu} style={{ flex: 1 }} />);
}

/**
 * Queried afresh on every call, so a field that was replaced by a redraw is not held on to. The
 * cast hides null, so a test that expects no field queries the document itself.
 */
const field = () => document.querySelector('input') as HTMLInputElement;
/**
 * The asynchronous act also waits for promise callbacks and the state updates they cause.
 */
const press = (label: string) => act(async () => void fireEvent.click(screen.getByText(label)));
/**
 * Called without an entry, it submits whatever the field already holds.
 */
async function submit(entry?: string) {
  if (entry !== undefined) fireEvent.change(field(), { target: { value: entry } });
  await press('Submit');
}
/**
 * Pairs the first text block, which is the prompt, with the field's content, so one comparison
 * covers both.
 */
const shown = () => [screen.getAllByText(/./, { selector: 'div[dir="auto"]' })[0].textContent, field().value];

describe('Passcode "change"', () => {
  // Each row gives the entries to submit, the prompt expected at the end and the codes reported.
  // In the second row, undefined submits the retained "4321" again, which yields a second report.
  // In the last row 12 and 13 differ, so 5 becomes a new first entry and the second 5 confirms it.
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
    await screen.findByText(newPasscodePrompt);
    for (const entry of entries) await submit(entry);
    expect(screen.getByText(prompt)).toBeTruthy();
    // Each code is wrapped in a list because a mock records its calls as argument lists; this also
    // proves that the callback gets nothing but the code.
    expect(onChanged.mock.calls).toEqual(changed.map((code) => [code]));
  });

  it('clears the field after the first entry and after a mismatch', async () => {
    show({ action: 'change' });
    await submit('12');
    expect(field().value).toBe('');
    await submit('13');
    expect(field().value).toBe('');
  });

  it('takes digits only, on a numeric keypad, as a new passcode', async () => {
    const onChanged = vi.fn();
    show({ action: 'change', onChanged });
    // The letter, hyphen and space must be dropped, leaving 1234, or the plain 1234 submitted next
    // would count as a mismatch.
    await submit('12a-3 4');
    expect(field().inputMode).toBe('numeric');
    await submit('1234');
    expect(onChanged.mock.calls).toEqual([['1234']]);
  });
});

it.each(['verify', 'change'])('gives the field the focus as the "%s" prompt opens', async (action) => {
  show({ action });
  // Polls, so the focus may arrive some time after the first render.
  await vi.waitFor(() => expect(document.activeElement).toBe(field()));
});

describe('Passcode "verify"', () => {
  it('leaves a wrong entry in place, and reports a corrected one against a stored hash', async () => {
    await t.device.setOptions(['root', 'passCode'], '2468');
    const savedCode = t.device.getOptions('root', 'passCode') as string;
    // Guards the test's own premise: what is stored must differ from the typed code, or the
    // comparison with a hash would not be exercised.
    expect(savedCode).not.toBe('2468');
    const onVerified = vi.fn();
    show({ action: 'verify', savedCode, onVerified });
    await submit('1357');
    // On its own this could pass merely because the check is still running; the wait for the hint
    // below shows that the check has ended.
    expect(onVerified).not.toHaveBeenCalled();
    expect(field().value).toBe('1357');
    expect(screen.getByText(firstPrompt)).toBeTruthy();
    // A short hint says why nothing happened, until the entry changes.
    await screen.findByText(wrongPasscodeHint, {}, { timeout: 5000 });
    await submit('2468');
    // Typing the new entry must already have removed the hint, whatever the outcome of its check.
    expect(screen.queryByText(wrongPasscodeHint)).toBeNull();
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  it('verifies against a passcode stored as a number', async () => {
    const onVerified = vi.fn();
    // The saved code is a number while the field yields a string, so a strict comparison of the
    // two would fail.
    show({ action: 'verify', savedCode: 24681357, onVerified });
    await submit('24681357');
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
  });

  it('shows why it stays locked, in place of the field, and leads back only', async () => {
    const onVerified = vi.fn();
    const onCancel = vi.fn();
    show({ action: 'verify', problem: 'current/options/root.json is empty', onVerified, onCancel });
    expect(screen.getByText('current/options/root.json is empty')).toBeTruthy();
    expect(screen.getByText(lockedHint)).toBeTruthy();
    // With a problem given, neither the field nor Submit exists, so no entry can be made and
    // Cancel is the only action tried.
    expect(document.querySelector('input')).toBeNull();
    expect(screen.queryByText('Submit')).toBeNull();
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onVerified).not.toHaveBeenCalled();
  });

  // An empty entry would equal an empty saved code in a plain comparison, so the rows make sure
  // that neither this nor an unknown action counts as success.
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
    await act(() => nothingWithin());
    expect([onVerified.mock.calls, onChanged.mock.calls]).toEqual([[], []]);
  });

  it('checks a Submit made during a check next, and reports one success only', async () => {
    // Collects the resolver of each check in the order the checks start, so answers[0] settles the
    // first.
    const answers: ((matches: boolean) => void)[] = [];
    const verify = vi
      .spyOn(t.device, 'verifyPassCode')
      .mockImplementation(() => new Promise<boolean>((done) => answers.push(done)));
    const onVerified = vi.fn();
    show({ action: 'verify', savedCode: 'x', onVerified });
    await submit('1');
    // The check of "1" is still open, so "2" and "3" both have to wait and the later one displaces
    // the earlier. Answering false starts the check of "3", and answering true reports the single
    // success; "2" is never checked.
    await submit('2');
    await submit('3');
    await act(async () => answers[0](false));
    await act(async () => answers[1](true));
    expect(verify.mock.calls.map(([entry]) => entry)).toEqual(['1', '3']);
    expect(onVerified).toHaveBeenCalledTimes(1);
    verify.mockRestore();
  });

  it('reports nothing once the prompt is gone while a check runs', async () => {
    // The promise's executor runs at once, so the resolver is assigned before the prompt is shown;
    // the "!" tells the compiler so.
    let answer!: (matches: boolean) => void;
    const verify = vi
      .spyOn(t.device, 'verifyPassCode')
      .mockReturnValue(new Promise<boolean>((done) => (answer = done)));
    const onVerified = vi.fn();
    const view = show({ action: 'verify', savedCode: '1', onVerified });
    await submit('1');
    // Leaves a second Submit waiting behind the open check. After unmounting, even a positive
    // answer must neither start that check nor report success.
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
    // Typed but not submitted, so the final comparison can show that Cancel neither clears the
    // field nor changes the prompt.
    fireEvent.change(field(), { target: { value: '77' } });
    await press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([action === 'change' ? newPasscodePrompt : firstPrompt, '77']);
  },
);
