// Installing an app package from the settings: the picked file, and the question before it replaces an
// installed app.
import compare from 'semver/functions/compare';
import valid from 'semver/functions/valid';
import { isAppReplacementError, runtime, type AppRecord, type AppReplacement } from '../runtime';
import { openDialog } from './dialog';
import { failed } from './failures';
import { pick } from './FilePicker';
import { of } from '../util/logger';

const log = of('apps');

const versionText = (version: string | undefined) => version ?? '未知';

/** What the versions tell before the choice: a package older than the installed app is a step back. */
function versionNote(installed: string | undefined, incoming: string | undefined): string {
  if (!installed || !incoming || !valid(installed) || !valid(incoming)) return '';
  const order = compare(incoming, installed);
  if (order < 0) return '新版本比已安装的版本旧，升级将退回旧版本。\n';
  return order === 0 ? '两个版本相同。\n' : '';
}
const answerStyle = { fontSize: 20, paddingHorizontal: 20, paddingVertical: 8 };

/** Asks whether the package may replace the installed app, naming it and both versions; installs on "升级". */
function confirmReplacement(
  uri: string,
  { appId, installed, incoming }: AppReplacement,
  onInstalled: (app: AppRecord) => void,
): void {
  let done = false;
  const close = openDialog({
    cancelable: false,
    width: 480,
    height: 240,
    content: {
      className: '@internal:Flex',
      styles: { default: { flex: 1, padding: 16, justifyContent: 'space-between' } },
      children: [
        {
          className: '@internal:Text',
          params: {
            text:
              `应用"${installed.name ?? appId}"（${appId}）已经安装。\n` +
              `已安装版本 ${versionText(installed.version)}，新版本 ${versionText(incoming.version)}。\n` +
              versionNote(installed.version, incoming.version) +
              '升级后保留该应用的选项。是否升级？',
          },
        },
        {
          className: '@internal:Flex',
          styles: { default: { flexDirection: 'row', justifyContent: 'flex-end' } },
          children: [
            {
              className: '@internal:Button',
              params: { title: '取消', onPress: () => finish(false) },
              styles: { text: answerStyle },
            },
            {
              className: '@internal:Button',
              params: { title: '升级', onPress: () => finish(true) },
              styles: { text: { ...answerStyle, fontWeight: 'bold' } },
            },
          ],
        },
      ],
    },
  });
  const finish = async (replace: boolean) => {
    if (done) return;
    done = true;
    await close();
    if (replace)
      await runtime()
        .installAppFromPath(uri, { replace: true })
        .then(onInstalled, failed('upgrading an app', '升级失败', log));
  };
}

/**
 * Installs the package the person picks; one that would replace an installed app asks first. `onInstalled`
 * hears of the app once it is installed.
 */
export function installApp(onInstalled: (app: AppRecord) => void = () => undefined): void {
  pick({ filters: [{ name: 'XOLU应用', extensions: ['xolu-app', 'zip'] }] })
    .then(async (picked) => {
      if (picked.canceled || !picked.uri) return;
      const uri = picked.uri;
      await runtime()
        .installAppFromPath(uri)
        .then(onInstalled, (error: unknown) => {
          if (!isAppReplacementError(error)) throw error;
          confirmReplacement(uri, error.replacement, onInstalled);
        });
    })
    .catch(failed('installing an app', '安装失败', log));
}
