// Every touch or press that starts on the panel's screen, seen before any view handles it and left to reach it:
// the settings escape counts them, so no layout can hide the way into the settings.

export interface ScreenTaps {
  /** Calls `listener` at every touch or press that starts on the container's screen; returns its disposer. */
  onTap(listener: () => void): () => void;
}

/** Stand-in for a platform that cannot see taps before its views: the listener is never called. */
export const noScreenTaps = { onTap: () => () => undefined } satisfies ScreenTaps;
