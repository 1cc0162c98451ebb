// The console's colours and the small controls its parts share.
import { StyleSheet } from 'react-native';

export const colors = {
  page: '#101418',
  card: '#1a2027',
  line: '#2a323b',
  text: '#e8edf2',
  muted: '#8d99a6',
  online: '#3fb37f',
  offline: '#d9534f',
  accent: '#3d8bfd',
  warn: '#e0a526',
};

/** A part of the page on a card of its own, and a line of controls that wraps on a narrow screen. */
export const parts = StyleSheet.create({
  box: { backgroundColor: colors.card, borderRadius: 8, padding: 12, gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
