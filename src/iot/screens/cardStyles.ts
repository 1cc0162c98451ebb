// The device card grid that the BLE and the Modbus screens share, so both tabs look like one pane.
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';

export const cardGridStyles = {
  screen: { flex: 1 },
  scroll: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', padding: 8 },
  card: { flexDirection: 'row', padding: 12, backgroundColor: 'rgba(0,0,0,.2)', borderRadius: 4 },
  icon: { width: 120, height: 120 },
  content: { flex: 1, marginLeft: 12, justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  // A long name or uuid moves what follows to the next line rather than squeezing the name.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', marginBottom: 4 },
  name: { fontSize: 24, fontWeight: 'bold' },
  uuid: { color: '#bbb', marginLeft: 4 },
  info: { marginRight: 8 },
} satisfies Record<string, ViewStyle | TextStyle | ImageStyle>;
