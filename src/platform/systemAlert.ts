// The system's own alert: a text with one button that dismisses it.

export interface SystemAlert {
  /** Shows the text; returns without waiting for the button. */
  alert(text: string): void;
}

/** Stand-in for a platform without one: the text goes nowhere. */
export const noSystemAlert = { alert: () => undefined } satisfies SystemAlert;
