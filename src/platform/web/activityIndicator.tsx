// One element per indicator: the ring is that element's own ::after, sized by its font size and coloured by its
// text colour. The toolkit's indicator mounts five elements, three of them full views, and every layout node
// shows an indicator for its first frame, so this one is a bare element with props worked out once per look.
import { createElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native-web';
import type { ActivityIndicatorProps, ActivityIndicatorView } from '../activityIndicator';

const rules = `
.xolu-busy::after {
  content: "";
  box-sizing: border-box;
  width: 1em;
  height: 1em;
  border: 0.125em solid color-mix(in srgb, currentColor 20%, transparent);
  border-top-color: currentColor;
  border-radius: 50%;
  animation: xolu-busy-turn 0.75s linear infinite;
}
.xolu-busy-paused::after { animation-play-state: paused; }
.xolu-busy-hidden::after { visibility: hidden; }
@keyframes xolu-busy-turn { to { transform: rotate(360deg); } }
`;

let sheetAdded = false;
function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.textContent = rules;
  document.head.appendChild(sheet);
  sheetAdded = true;
}

const defaultColor = '#1976D2';
const named = { small: 20, large: 36 } as const;
const styles = StyleSheet.create({
  holder: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
});
const stateClass = {
  on: 'xolu-busy',
  paused: 'xolu-busy xolu-busy-paused',
  hidden: 'xolu-busy xolu-busy-hidden',
};
type State = keyof typeof stateClass;

function diameter(size: ActivityIndicatorProps['size']): number {
  if (typeof size === 'number' && Number.isFinite(size) && size > 0) return size;
  return named[size === 'large' ? 'large' : 'small'];
}

// Compiled rules only for sizes in the default colour: a caller's colour stays an inline style, so no text
// from outside ever enters the style sheet.
const compiledSizes = new Map<number, ViewStyle>();
function ringStyle(size: number, color: string | undefined): ViewStyle {
  if (color !== undefined) return { fontSize: size, color } as ViewStyle;
  let style = compiledSizes.get(size);
  if (!style) {
    style = StyleSheet.create({ ring: { fontSize: size, color: defaultColor } as ViewStyle }).ring;
    compiledSizes.set(size, style);
  }
  return style;
}

interface DomProps {
  role: 'progressbar';
  className: string;
  style?: object;
}

function domProps(state: State, ring: ViewStyle, style: StyleProp<ViewStyle>): DomProps {
  const [className, inline] = StyleSheet.resolve([styles.holder, ring, style]);
  return {
    role: 'progressbar',
    className: className ? `${className} ${stateClass[state]}` : stateClass[state],
    ...(inline && { style: inline }),
  };
}

// The props of a fixed look (a style made once, a size in the default colour), so drawing it again costs nothing.
const fixedLooks = new WeakMap<object, Map<string, DomProps>>();
function fixedLook(state: State, size: number, style: object): DomProps {
  let looks = fixedLooks.get(style);
  if (!looks) fixedLooks.set(style, (looks = new Map()));
  const key = `${state} ${size}`;
  let props = looks.get(key);
  if (!props) looks.set(key, (props = domProps(state, ringStyle(size, undefined), style)));
  return props;
}

function drawIndicator({
  size,
  color,
  animating = true,
  hidesWhenStopped = true,
  style,
}: ActivityIndicatorProps) {
  addSheet();
  const state: State = animating ? 'on' : hidesWhenStopped ? 'hidden' : 'paused';
  const ring = diameter(size);
  const fixed = color === undefined && typeof style === 'object' && style !== null && !Array.isArray(style);
  return createElement(
    'div',
    fixed ? fixedLook(state, ring, style) : domProps(state, ringStyle(ring, color), style),
  );
}

export const webActivityIndicator: ActivityIndicatorView = Object.assign(
  function ActivityIndicator(props: ActivityIndicatorProps) {
    return drawIndicator(props);
  },
  { element: drawIndicator },
);
