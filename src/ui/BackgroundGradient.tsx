import { observer } from 'mobx-react-lite';
import { platform, type LinearGradientProps } from '../platform';
import { runtime } from '../runtime';

const initial = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 }, colors: ['#10392d', '#2b9f7f'] };

function themeGradient(): Partial<LinearGradientProps> {
  const stored: unknown = runtime().getOptions('root', 'theme', 'backgroundGradient');
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

/** A linear gradient behind its children: the theme's settings key by key over a diagonal, then the caller's. */
export const BackgroundGradient = observer(function BackgroundGradient(props: Partial<LinearGradientProps>) {
  const Gradient = platform().linearGradient;
  const { children, ...settings } = { ...initial, ...themeGradient(), ...props };
  return <Gradient {...settings}>{children}</Gradient>;
});
