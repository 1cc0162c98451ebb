// The console's colours and the small controls its parts share.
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
