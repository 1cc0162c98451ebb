import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { webActivityIndicator as ActivityIndicator } from './activityIndicator';

describe('web activity indicator', () => {
  it('is one element that carries the holder style, with the ring sized and coloured through it', () => {
    const { container } = render(
      <ActivityIndicator size={32} color="white" style={{ position: 'absolute', zIndex: 10 }} />,
    );
    const indicator = container.querySelector('[role="progressbar"]') as HTMLElement;
    expect(container.querySelectorAll('*')).toHaveLength(1);
    expect(indicator.dataset.xoluBusy).toBe('on');
    expect([indicator.style.fontSize, indicator.style.color, indicator.style.zIndex]).toEqual([
      '32px',
      'rgb(255, 255, 255)',
      '10',
    ]);
  });

  it.each([
    ['small', '20px'],
    ['large', '36px'],
    [-4, '20px'],
    [Number.NaN, '20px'],
  ] as const)('size %s draws a ring of %s', (size, fontSize) => {
    const { container } = render(<ActivityIndicator size={size} />);
    expect((container.firstChild as HTMLElement).style.fontSize).toBe(fontSize);
  });

  it.each([
    [{ animating: false }, 'hidden'],
    [{ animating: false, hidesWhenStopped: false }, 'paused'],
  ])('%o leaves the ring %s', (props, state) => {
    const { container } = render(<ActivityIndicator {...props} />);
    expect((container.firstChild as HTMLElement).dataset.xoluBusy).toBe(state);
  });
});
