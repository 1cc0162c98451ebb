/*
 * Checks that one caller style reaches both the frame and the input, and that edits still reach
 * the caller.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TextInput } from './TextInput';

describe('TextInput', () => {
  it('puts the caller style on the frame and the input, after their own styles', () => {
    const onChangeText = vi.fn();
    render(<TextInput style={[{ flex: 1 }, { height: 50 }]} value="42" onChangeText={onChangeText} />);
    const input = screen.getByDisplayValue('42') as HTMLInputElement;
    const frame = input.parentElement!;
    // The caller's 50 wins over the frame's own height of 40, while the background, which the
    // caller leaves unset, still comes from the frame.
    expect([frame.style.flexGrow, frame.style.height, getComputedStyle(frame).backgroundColor]).toEqual([
      '1',
      '50px',
      'rgba(0, 0, 0, 0.3)',
    ]);
    expect([input.style.flexGrow, input.style.height]).toEqual(['1', '50px']);
    fireEvent.change(input, { target: { value: '43' } });
    expect(onChangeText).toHaveBeenCalledWith('43');
  });
});
