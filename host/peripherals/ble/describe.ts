// What a BTHome device is, from what it measures: the description the BLE devices screen shows.
import type { DeviceDescription } from '../../../src/platform/messageBus';
import { icons } from '../icons';
import type { BTHomeFrame, Property } from './bthome';

interface Kind {
  model: string;
  modelName: string;
  icon: string;
  /**
   * Judged on which properties a frame carries, not on their values: a motion sensor reporting
   * false is still a motion sensor.
   */
  when: (has: (property: Property) => boolean) => boolean;
}

// First match wins, so the more specific kinds come first.
const kinds: Kind[] = [
  { model: 'button', modelName: '无线按钮', icon: icons.button, when: (has) => has('button') },
  {
    model: 'motion',
    modelName: '人体传感器',
    icon: icons.motion,
    when: (has) => has('motion') || has('occupancy'),
  },
  {
    model: 'contact',
    modelName: '门窗传感器',
    icon: icons.door,
    when: (has) => has('door') || has('window') || has('opening'),
  },
  {
    model: 'air',
    modelName: '空气质量传感器',
    icon: icons.air,
    // Tested before the climate kind, so a frame with co2, temperature and humidity is described
    // as an air sensor.
    when: (has) => has('co2') || has('pm25') || has('tvoc'),
  },
  {
    model: 'climate',
    modelName: '温湿度传感器',
    icon: icons.thermometer,
    when: (has) => has('temperature') || has('humidity'),
  },
  { model: 'sensor', modelName: '传感器', icon: icons.sensor, when: () => true },
];

export function describeBTHome(
  deviceId: string,
  frame: BTHomeFrame,
  localName?: string,
  /** Whether the bind key given for the device failed to open the frame. */
  wrongKey = false,
): DeviceDescription {
  // Tells apart devices that send no name: A4C1385A1001 gives 1001.
  const tail = deviceId.slice(-4).toUpperCase();
  // decodeBTHome sets the counter only once a frame has been opened, and 0 is a valid counter,
  // hence the comparison with undefined. Without this branch an unopened frame, whose measurements
  // are empty, would fall through to the catch-all kind.
  if (frame.encrypted && (wrongKey || frame.counter === undefined)) {
    return {
      name: localName || `BTHome ${tail}`,
      brand: 'bthome',
      model: 'encrypted',
      brandName: 'BTHome',
      modelName: '加密设备（未解码）',
      icon: icons.lock,
      encrypted: true,
      bindKeyWrong: wrongKey,
    };
  }
  const properties = new Set(frame.measurements.map((measurement) => measurement.property));
  // The last kind accepts anything, even an empty set, so a match is certain as long as that entry
  // stays in the list.
  const kind = kinds.find((candidate) => candidate.when((property) => properties.has(property)))!;
  return {
    name: localName || `${kind.modelName} ${tail}`,
    brand: 'bthome',
    model: kind.model,
    brandName: 'BTHome',
    modelName: kind.modelName,
    icon: kind.icon,
    ...(frame.encrypted && { encrypted: true, bindKeyWrong: false }),
  };
}
