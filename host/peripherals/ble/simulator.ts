// A few simulated BTHome v2 sensors, each advertising about once a second with readings that drift.
import { encodeBTHome } from './bthome';
import { toHex, type AdvertisementSource, type HostAdvertisement } from './source';

interface Sensor {
  deviceId: string;
  localName: string;
  rssi: number;
  /** The objects of the next advertisement, before the packet id. */
  objects(step: number): [number, number][];
}

/**
 * A sine around `base`, rounded to a whole number. With base 2350, span 120 and period 300 it
 * gives 2350 at step 0, 2470 at step 75 and 2230 at step 225.
 */
const drift = (base: number, span: number, step: number, period: number) =>
  Math.round(base + span * Math.sin((2 * Math.PI * step) / period));

export const simulatedSensors: Sensor[] = [
  {
    deviceId: 'A4:C1:38:5A:10:01',
    localName: '客厅温湿度',
    rssi: -58,
    objects: (step) => [
      [0x01, 87],
      [0x02, drift(2350, 120, step, 300)],
      [0x03, drift(4800, 400, step, 420)],
      [0x0c, 2980],
    ],
  },
  {
    deviceId: 'A4:C1:38:5A:10:02',
    localName: '会议室空气',
    rssi: -71,
    objects: (step) => [
      [0x05, drift(42000, 8000, step, 600)],
      [0x12, drift(650, 150, step, 240)],
    ],
  },
  {
    deviceId: 'A4:C1:38:5A:10:03',
    localName: '走廊人体',
    rssi: -66,
    // The second object is 1 for steps 0 to 7 of every 40, then 0 for the other 32.
    objects: (step) => [
      [0x01, 64],
      [0x21, step % 40 < 8 ? 1 : 0],
    ],
  },
  {
    deviceId: 'A4:C1:38:5A:10:04',
    localName: '大门门磁',
    rssi: -79,
    objects: (step) => [
      [0x01, 92],
      [0x1a, step % 60 < 5 ? 1 : 0],
    ],
  },
  {
    deviceId: 'A4:C1:38:5A:10:05',
    localName: '前台按钮',
    rssi: -62,
    objects: (step) => [[0x3a, step % 30 === 0 ? 1 : 0]],
  },
];

export function createSimulatedSource(options: { intervalMs?: number } = {}): AdvertisementSource {
  const intervalMs = options.intervalMs ?? 1000;
  let timer: ReturnType<typeof setInterval> | undefined;
  // One counter for all sensors. A stop leaves it alone, so the next start carries on from where
  // the readings were.
  let step = 0;
  const advertisement = (sensor: Sensor, index: number): HostAdvertisement => {
    // The packet id changes only with the readings, so repeats of one reading can be told apart.
    const objects = sensor.objects(step);
    // Consecutive steps always give a sensor a different id, which matters because `answerBatches`
    // skips readings whose id equals the device's last one. The id wraps to stay within a byte:
    // step 37 of sensor 0 gives 259 % 256 = 3.
    const packetId = (step * 7 + index) % 256;
    return {
      deviceId: sensor.deviceId,
      RSSI: sensor.rssi + ((step + index) % 5) - 2,
      localName: sensor.localName,
      serviceData: { fcd2: toHex(encodeBTHome([[0x00, packetId], ...objects])) },
    };
  };
  return {
    start(onRecord) {
      // A second start replaces the running timer instead of adding one beside it.
      clearInterval(timer);
      const round = () => {
        simulatedSensors.forEach((sensor, index) => onRecord(advertisement(sensor, index)));
        step++;
      };
      // The first round goes out before `start` returns, so a listener need not wait a whole
      // interval.
      round();
      timer = setInterval(round, intervalMs);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
