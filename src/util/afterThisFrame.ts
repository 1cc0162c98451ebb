/**
 * Calls `callback` once the frame being drawn now is on screen, and returns what cancels it. A frame callback
 * runs before that frame's paint, so the one after it comes once the frame is on screen; a timer set from there
 * runs when that frame is done too.
 */
export function afterThisFrame(callback: () => void): () => void {
  let cancelled = false;
  const run = () => cancelled || callback();
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
  return () => (cancelled = true);
}
