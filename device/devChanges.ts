// On a panel whose host runs with --dev: hears of each app that `npm run app -- dev` installed and takes it up
// at once (showing the page `dev --open` asked for), or shows on the panel why the host refused it. The refusal
// stands on top until the next push that installs, which takes it away again.
import { runInAction } from 'mobx';
import type { XOLURootNode } from '../src/runtime/types';
import type { Device } from './device';
import { taggedConsole, type DeviceLogger } from './log';
import { isPlainRecord } from './objects';
import { messageOf } from '../src/util/messageOf';

export function followDevChanges(
  device: Device,
  url: string,
  log: DeviceLogger = taggedConsole('dev'),
): () => void {
  const source = new EventSource(url);
  let shown: XOLURootNode | undefined;
  const history = device.deviceHistory;
  const onTop = () => shown !== undefined && history.items[history.items.length - 1]?.xolu === shown;

  const showRefusal = async (message: string) => {
    const alert = runInAction(
      () =>
        new device.XOLURoot('@internal:Alert', {
          className: '@internal:Alert',
          params: { message: `npm run app -- dev: ${message}` },
        }),
    );
    if (onTop()) await history.replace(alert);
    else await history.push(alert);
    shown = alert;
  };

  const takeUp = async (appId: string, open: string | undefined) => {
    device.markDeveloping([appId]);
    await device.reloadApp(appId);
    if (onTop()) await history.back();
    shown = undefined;
    if (open) await device.navigate({ uri: open });
  };

  // One change at a time, so that a refusal that comes while another still slides in takes its place.
  let handled: Promise<void> = Promise.resolve();
  source.onmessage = (event: MessageEvent<string>) => {
    let change: unknown;
    try {
      change = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isPlainRecord(change)) return;
    const { kind, appId, appIds, message, open } = change;
    if (kind === 'developing' && Array.isArray(appIds))
      return device.markDeveloping(appIds.filter((id): id is string => typeof id === 'string'));
    handled = handled
      .then(() => {
        if (kind === 'installed' && typeof appId === 'string')
          return takeUp(appId, typeof open === 'string' ? open : undefined);
        if (kind === 'refused' && typeof message === 'string') return showRefusal(message);
      })
      .catch((error: unknown) => log.error(`a change of the dev tool was not taken up: ${messageOf(error)}`));
  };
  return () => source.close();
}
