import { of } from '../util/logger';
import { runtime, type DialogParams, type LayoutData } from '../runtime';

const log = of('settings');

/**
 * Opens a dialog and gives the function that closes it, whenever the open operation's handle arrives. A dialog
 * that cannot open (at once or later) is logged and reported to `onOpenFailed`; it is never left unhandled.
 */
export function openDialog(
  params: DialogParams | LayoutData,
  onOpenFailed?: (error: unknown) => void,
): () => Promise<void> {
  const { deviceModal } = runtime();
  const handle = new Promise((resolve) => resolve(deviceModal.open(params)));
  handle.catch((error) => {
    log.error('opening a dialog', error);
    onOpenFailed?.(error);
  });
  return () => handle.then((opened) => deviceModal.close(opened));
}
