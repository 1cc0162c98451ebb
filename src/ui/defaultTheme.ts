// The theme of a fresh device, and the colours a theme without its own falls back to.

export const defaultTheme = {
  backgroundGradient: { colors: ['#2e2e7c', '#4477b5'] },
  primaryColor: '#2b9f7f',
};

/** Danger buttons keep a colour of their kind when the theme names none. */
export const fallbackDangerColor = '#ff4d4f';
