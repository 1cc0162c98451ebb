// Picking a file (through the platform's document picker) and a directory (through the container's own open
// dialog) for the settings panes.
import { of } from '../app/logger';
import { isPickCanceled, platform } from '../platform';
import { runtime } from '../runtime';
import { files } from '../util/files';

const log = of('component');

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
    const { deviceModal } = runtime();
    let decided = false;
    const decide = (result: PickResult) => {
      if (decided) return false;
      decided = true;
      resolve(result);
      return true;
    };
    // Never rejects: a dialog that cannot open is a pick that did not happen.
    const failed = (error: unknown) => {
      log.error('opening the directory dialog', error);
      decide({ canceled: true });
    };
    let handle: Promise<unknown> = new Promise(() => undefined);
    const onPicked = (outcome: { canceled?: unknown; uri?: unknown } | undefined) => {
      const canceled = outcome?.canceled !== false;
      if (!decide(canceled ? { canceled } : { canceled, uri: String(outcome?.uri ?? '') })) return;
      handle
        .then((opened) => deviceModal.close(opened))
        .catch((error) => log.error('closing the directory dialog', error));
    };
    try {
      handle = Promise.resolve(
        deviceModal.open({
          className: '@internal:OpenDialog',
          params: { properties: ['openDirectory'], root: files.documentDirectory ?? '', onPicked },
          styles: { default: { width: '80%', height: '80%' } },
        }),
      );
      handle.catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}
