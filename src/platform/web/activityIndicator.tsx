// One element per indicator: the ring is that element's own ::after, sized by its font size and coloured by its
// text colour, so no per-size or per-colour rule is ever written. The toolkit's indicator mounts five elements,
// three of them full views, which adds up when every node of a large page shows one for a frame.
import { StyleSheet, unstable_createElement } from 'react-native-web';
import type { ActivityIndicatorProps, ActivityIndicatorView } from '../activityIndicator';

const marker = 'xoluBusy';
const rules = `
[data-xolu-busy]::after {
  content: "";
  box-sizing: border-box;
  width: 1em;
  height: 1em;
  border: 0.125em solid color-mix(in srgb, currentColor 20%, transparent);
  border-top-color: currentColor;
  border-radius: 50%;
  animation: xolu-busy-turn 0.75s linear infinite;
}
[data-xolu-busy="paused"]::after { animation-play-state: paused; }
[data-xolu-busy="hidden"]::after { visibility: hidden; }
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

const named = { small: 20, large: 36 } as const;
const styles = StyleSheet.create({
  holder: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
});

function diameter(size: ActivityIndicatorProps['size']): number {
  if (typeof size === 'number' && Number.isFinite(size) && size > 0) return size;
  return named[size === 'large' ? 'large' : 'small'];
}

export const webActivityIndicator = function ActivityIndicator({
  size,
  color = '#1976D2',
  animating = true,
  hidesWhenStopped = true,
  style,
}: ActivityIndicatorProps) {
  addSheet();
  const state = animating ? 'on' : hidesWhenStopped ? 'hidden' : 'paused';
  return unstable_createElement('div', {
    role: 'progressbar',
    'aria-valuemin': 0,
    'aria-valuemax': 1,
    dataSet: { [marker]: state },
    style: [styles.holder, { fontSize: diameter(size), color }, style],
  });
} satisfies ActivityIndicatorView;
