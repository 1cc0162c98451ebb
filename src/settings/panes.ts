// The settings tabs, in their order: each tab's label and its pane. The peripherals tab shows only where the
// platform reports an Android panel.
import type { ComponentType } from 'react';
import { PeripheralsScreen } from '../iot/screens/PeripheralsScreen';
import { AppManagement } from './AppManagement';
import { LayoutManagement } from './LayoutManagement';
import { SystemSettings } from './SystemSettings';

export interface SettingsPane {
  key: string;
  label: string;
  androidOnly?: boolean;
  Pane: ComponentType;
}

export const panes: readonly SettingsPane[] = [
  { key: 'system', label: '系统设置', Pane: SystemSettings },
  { key: 'apps', label: '应用管理', Pane: AppManagement },
  { key: 'layouts', label: '布局管理', Pane: LayoutManagement },
  { key: 'peripherals', label: '外设管理', androidOnly: true, Pane: PeripheralsScreen },
];
