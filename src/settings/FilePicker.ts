// Picking a file (through the platform's document picker) and a directory (through the container's own open
// dialog) for the settings panes.
import { of } from '../util/logger';
import { isPickCanceled, platform } from '../platform';
import { openDialog } from './dialog';
import { files } from '../util/files';

const log = of('filepicker');

export interface PickResult {
  canceled: boolean;
  uri?: string;
  name?: string;
  size?: number;
}

export interface PickFilter {
  name: string;
  extensions: string[];
}

export interface PickOptions {
  /** Accepted and not applied: every file is offered. */
  filters?: PickFilter[];
}

export async function pick(_options?: PickOptions): Promise<PickResult> {
  try {
    const [document] = await platform().documentPicker.pick({ type: ['*/*'] });
    if (!document) return { canceled: true };
    return { canceled: false, uri: document.uri, name: document.name, size: document.size };
  } catch (error) {
    if (isPickCanceled(error)) return { canceled: true };
    throw error;
  }
}

export function pickDirectory(): Promise<PickResult> {
  return new Promise((resolve) => {
    let decided = false;
    const decide = (result: PickResult) => {
      if (decided) return false;
      decided = true;
      resolve(result);
      return true;
    };
    const onPicked = (outcome: { canceled?: unknown; uri?: unknown } | undefined) => {
      const canceled = outcome?.canceled !== false;
      if (!decide(canceled ? { canceled } : { canceled, uri: String(outcome?.uri ?? '') })) return;
      close().catch((error) => log.error('closing the directory dialog', error));
    };
    // Never rejects: a dialog that cannot open is a pick that did not happen.
    const close = openDialog(
      {
        className: '@internal:OpenDialog',
        params: { properties: ['openDirectory'], root: files.documentDirectory ?? '', onPicked },
        styles: { default: { width: '80%', height: '80%' } },
      },
      () => decide({ canceled: true }),
    );
  });
}
