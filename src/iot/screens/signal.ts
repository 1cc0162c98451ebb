// Signal glyph of a BLE card by the last received strength in dBm.

export function signalGlyph(rssi: number | undefined): string {
  if (typeof rssi !== 'number' || Number.isNaN(rssi)) return 'signal-cellular-outline';
  if (rssi > -60) return 'signal-cellular-3';
  if (rssi > -80) return 'signal-cellular-2';
  return 'signal-cellular-1';
}
