// The container's document sees each press in its capture phase, before any view, and neither stops nor
// changes it. A press on a web frame belongs to the frame's own document (another origin), which this one
// never sees.
import type { ScreenTaps } from '../screenTaps';

export const webScreenTaps = {
  onTap(listener) {
    const seen = () => listener();
    const options = { capture: true, passive: true } as const;
    window.addEventListener('pointerdown', seen, options);
    return () => window.removeEventListener('pointerdown', seen, options);
  },
} satisfies ScreenTaps;
