/** The rounded, raised box that dialogs and alerts draw their content in. */
export const dialogBox = {
  overflow: 'hidden',
  borderRadius: 8,
  shadowColor: '#000',
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.4,
  shadowRadius: 12,
  elevation: 8,
} as const;
