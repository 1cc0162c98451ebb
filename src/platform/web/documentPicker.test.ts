// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { webDocumentPicker } from './documentPicker';

/** Starts a pick and hands back the file input it put into the page. */
let click: MockInstance;

function startPick() {
  // A test may pick twice; clearing keeps the count below at one per pick.
  click.mockClear();
  const picked = webDocumentPicker.pick({ type: ['*/*'] });
  // The input is already in the page because pick runs its promise executor synchronously.
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  expect(click).toHaveBeenCalledTimes(1);
  return { picked, input };
}

function choose(input: HTMLInputElement, files: File[]) {
  // The files property cannot be assigned a plain array, so an own property on this input shadows
  // the inherited accessor.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('web document picker', () => {
  it('offers every file and hands over the picked one as an object URL, keeping only the latest alive', async () => {
    // Numbered URLs let the assertions tell which pick's URL was revoked.
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:panel/${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);

    const first = startPick();
    expect(first.input.accept).toBe('');
    choose(first.input, [new File(['zip bytes'], 'demo.xolu-app')]);
    // The size 9 is the length of "zip bytes"; a File made without a type is reported with type
    // undefined.
    await expect(first.picked).resolves.toEqual([
      { uri: 'blob:panel/1', name: 'demo.xolu-app', size: 9, type: undefined },
    ]);
    expect(document.querySelector('input[type="file"]')).toBeNull();

    const second = startPick();
    choose(second.input, [new File(['x'], 'b.zip', { type: 'application/zip' })]);
    await expect(second.picked).resolves.toMatchObject([{ uri: 'blob:panel/2', type: 'application/zip' }]);
    // The second pick revokes the first URL and leaves its own alive. The exact list also needs no
    // earlier successful pick in this file, because the picker keeps its last URL in module state
    // between tests.
    expect(revoke.mock.calls).toEqual([['blob:panel/1']]);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without files', (input: HTMLInputElement) => choose(input, [])],
  ])('rejects as canceled on %s and leaves no input behind', async (_, act) => {
    const { picked, input } = startPick();
    act(input);
    await expect(picked).rejects.toMatchObject({ name: 'PickCanceledError' });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
