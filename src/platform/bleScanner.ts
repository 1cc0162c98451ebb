// The BLE scanner: reports every advertisement it receives with the device address and signal strength.

export interface Advertisement {
  /** The device address as the scanner reports it, a MAC address written with colons. */
  deviceId: string;
  /** Received signal strength in dBm. */
  RSSI: number;
  [member: string]: unknown;
}

export interface ScanOptions {
  interval?: number;
  [option: string]: unknown;
}

export interface BleScanner {
  /** Starts scanning; `onAdvertisement` is called once per advertisement until `stop`. */
  start(
    options: Record<string, unknown>,
    scanOptions: ScanOptions,
    onAdvertisement: (record: Advertisement) => void,
  ): void;
  stop(): void;
}

/** Stand-in for a platform without a BLE radio (a plain web browser): scanning finds nothing. */
export const noBleScanner = {
  start: () => undefined,
  stop: () => undefined,
} satisfies BleScanner;
