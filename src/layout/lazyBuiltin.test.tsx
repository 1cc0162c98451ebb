/*
 * Follows a lazily fetched component through waiting, drawn and failed, with a load promise that
 * the test settles itself. Each case draws the component first, because its effect is what starts
 * the load, and only then settles the promise. What is on the screen and how often `load` ran show
 * whether nodes share one load and whether a failed one is forgotten.
 */
import { act, render, screen } from '@testing-library/react';
import { ErrorBoundary } from 'react-error-boundary';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { lazyBuiltin } from './lazyBuiltin';
import type { BuiltinComponent, BuiltinProps } from './types';

const Drawn: BuiltinComponent = ({ xolu }: BuiltinProps) => <Text>{`drawn ${String(xolu.title)}`}</Text>;
const node = { title: 'n' } as BuiltinProps['xolu'];

/** A module load that the test settles by hand. */
function pendingLoad() {
  // These do nothing until `load` runs; each call then overwrites both, so `settle` acts on the
  // latest promise only.
  const settle = { resolve: (_: BuiltinComponent) => {}, reject: (_: Error) => {} };
  const load = vi.fn(
    () => new Promise<BuiltinComponent>((resolve, reject) => Object.assign(settle, { resolve, reject })),
  );
  return { load, settle };
}

describe('lazyBuiltin', () => {
  it('declares at once, shows Loading until its module is there, and loads it once for every node', async () => {
    const { load, settle } = pendingLoad();
    const Lazy = lazyBuiltin(load, { title: '标题' });
    expect(Lazy.title).toBe('标题');
    render(
      <>
        <Lazy xolu={node} />
        <Lazy xolu={node} />
      </>,
    );
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the next check.
    await act(async () => settle.resolve(Drawn));
    expect(screen.getAllByText('drawn n')).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Once loaded, a new node draws it in its first frame.
    render(<Lazy xolu={node} />);
    expect(screen.getAllByText('drawn n')).toHaveLength(3);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary, whose retry loads the module again', async () => {
    const { load, settle } = pendingLoad();
    const Lazy = lazyBuiltin(load);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary
        fallbackRender={({ resetErrorBoundary }) => <Text onPress={resetErrorBoundary}>{'failed'}</Text>}
      >
        <Lazy xolu={node} />
      </ErrorBoundary>,
    );
    await act(async () => settle.reject(new Error('chunk gone')));
    // The retry mounts `Lazy` anew, and since the rejection cleared the remembered promise, its
    // effect calls `load` a second time.
    await act(async () => screen.getByText('failed').click());
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle.resolve(Drawn));
    expect(screen.getByText('drawn n')).toBeTruthy();
  });
});
