// What a fresh device starts with. The device runtime serves these; no part of the container reads them directly.
import type { LayoutData } from '../runtime';
import { defaultTheme } from '../ui/defaultTheme';
import type { FieldTable } from './types';

export const defaultCardReader = {
  deviceId: 'file:///dev/ttyS3',
  baudRate: 9600,
  model: 'A',
  tagLength: 4,
  reverseByteOrder: true,
};

/**
 * The form of the root options in the system settings. The passcode has no field: it is set only through its
 * own twice-entered dialog, and the form would otherwise show (and write back) the stored hash.
 */
const rootOptionFields: FieldTable = {
  theme: {
    type: 'group',
    name: '主题',
    items: {
      primaryColor: { name: '主色', defaultValue: defaultTheme.primaryColor, placeholder: '#2b9f7f' },
      dangerColor: { name: '警示色', placeholder: '#d9534f' },
      backgroundGradient: {
        type: 'group',
        name: '背景渐变',
        items: {
          colors: { type: 'json', name: '渐变颜色', defaultValue: defaultTheme.backgroundGradient.colors },
          start: { type: 'json', name: '起点', placeholder: '{"x":0,"y":0}' },
          end: { type: 'json', name: '终点', placeholder: '{"x":0,"y":1}' },
        },
      },
    },
  },
  iotBus: { type: 'json', name: '物联网总线', defaultValue: [] },
  fleetKeys: { type: 'json', name: '集群受信任公钥 (PEM 列表)', defaultValue: [] },
  haDiscovery: {
    type: 'group',
    name: 'Home Assistant 自动发现',
    items: {
      enabled: { type: 'boolean', name: '启用', defaultValue: true },
      prefix: { name: '发现主题前缀', defaultValue: 'homeassistant', placeholder: 'homeassistant' },
    },
  },
  haControl: {
    type: 'boolean',
    name: '允许 Home Assistant 控制（刷新、主页、返回、切换页面）',
    defaultValue: false,
  },
  cardReader: {
    type: 'group',
    name: '读卡器',
    items: {
      deviceId: { name: '串口设备', defaultValue: defaultCardReader.deviceId },
      baudRate: { type: 'number', name: '波特率', defaultValue: defaultCardReader.baudRate },
      model: { name: '型号', defaultValue: defaultCardReader.model },
      tagLength: { type: 'number', name: '卡号长度', defaultValue: defaultCardReader.tagLength },
      reverseByteOrder: {
        type: 'boolean',
        name: '反转字节序',
        defaultValue: defaultCardReader.reverseByteOrder,
      },
    },
  },
};

/** Root configuration without layouts. Without a logical size the frame takes the window's size. */
export const defaultRootConfig = {
  home: '@layout:root/home',
  title: '电子门牌',
  options: rootOptionFields,
};

export const defaultLayouts: Record<string, LayoutData> = {
  default: {
    title: '电子门牌框架',
    className: '@internal:Flex',
    template: false,
    children: [
      { className: '@internal:AppBar', styles: { default: { width: '100%', marginBottom: 4 } } },
      { className: '@placeholder', alias: 'content', styles: { default: { flex: 1 } } },
    ],
  },
  settings: {
    title: 'Electronic Doorplate Settings',
    className: '@internal:Settings',
    template: '@layout:root/default',
    // As the home box: the panes scroll within the slot's height instead of growing past the page.
    styles: { default: { flex: 1 } },
  },
  home: {
    title: '新的电子门牌',
    className: '@internal:Box',
    // The frame's slot has a size but its content does not; growing into the slot lets the box fill the page.
    styles: { default: { flex: 1 } },
  },
};

/** Root option values of a fresh device; the passcode is provisioned by the host, never built in. */
export const defaultRootOptions = {
  cardReader: defaultCardReader,
  systemUI: true,
  iotBus: [] as unknown[],
  /** PEM public keys whose signed fleet commands the panel carries out; provisioned by the host. */
  fleetKeys: [] as string[],
  haDiscovery: { enabled: true, prefix: 'homeassistant' },
  /** Home Assistant's four unsigned controls; off unless the operator turns them on. */
  haControl: false,
  theme: defaultTheme,
};
