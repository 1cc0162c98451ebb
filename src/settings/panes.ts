// The content of each settings tab. A tab whose pane is not built yet maps to undefined and shows nothing.
import type { ComponentType } from 'react';
import { PeripheralsScreen } from '../iot/screens/PeripheralsScreen';
import { AppManagement } from './AppManagement';
import { LayoutManagement } from './LayoutManagement';
import { SystemSettings } from './SystemSettings';

export type PaneKey = 'system' | 'apps' | 'layouts' | 'peripherals';

export const panes: Record<PaneKey, ComponentType | undefined> = {
  system: SystemSettings,
  apps: AppManagement,
  layouts: LayoutManagement,
  peripherals: PeripheralsScreen,
};
