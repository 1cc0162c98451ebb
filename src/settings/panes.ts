// The content of each settings tab. A tab whose pane is not built yet maps to undefined and shows nothing.
import type { ComponentType } from 'react';
import { Peripherals } from '../iot/PeripheralsScreen';
import { Apps } from './AppManagement';
import { Layouts } from './LayoutManagement';
import { System } from './SystemSettings';

export type PaneKey = 'system' | 'apps' | 'layouts' | 'peripherals';

export const panes: Record<PaneKey, ComponentType | undefined> = {
  system: System,
  apps: Apps,
  layouts: Layouts,
  peripherals: Peripherals,
};
