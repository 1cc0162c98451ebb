import { observer } from 'mobx-react-lite';
import { platform, type LinearGradientProps } from '../platform';
import { runtime } from '../runtime';
import { readTheme } from './themeValues';

const initial = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 }, colors: ['#10392d', '#2b9f7f'] };

/** The theme's gradient, each wrong value at its default (the theme logs what is wrong when it changes). */
function themeGradient(): Partial<LinearGradientProps> {
  const gradient = readTheme(runtime().getOptions('root', 'theme')).values.backgroundGradient;
  return Object.fromEntries(Object.entries(gradient).filter(([, value]) => value !== undefined));
}

/** A linear gradient behind its children: the theme's settings key by key over a diagonal, then the caller's. */
export const BackgroundGradient = observer(function BackgroundGradient(props: Partial<LinearGradientProps>) {
  const Gradient = platform().linearGradient;
  const { children, ...settings } = { ...initial, ...themeGradient(), ...props };
  return <Gradient {...settings}>{children}</Gradient>;
});
