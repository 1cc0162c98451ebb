// Installing an app package from the settings: the picked file, and the question before it replaces an
// installed app.
import { isAppReplacementError, runtime, type AppReplacement } from '../runtime';
import { openDialog } from './dialog';
import { failed } from './failures';
import { pick } from './FilePicker';
import { of } from '../util/logger';

const log = of('apps');

const versionText = (version: string | undefined) => version ?? '未知';
const answerStyle = { fontSize: 20, paddingHorizontal: 20, paddingVertical: 8 };

/** Asks whether the package may replace the installed app, naming it and both versions; installs on "升级". */
function confirmReplacement(uri: string, { appId, installed, incoming }: AppReplacement): void {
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
        .catch(failed('upgrading an app', '升级失败', log));
  };
}

/** Installs the package the person picks; one that would replace an installed app asks first. */
export function installApp(): void {
  pick({ filters: [{ name: 'XOLU应用', extensions: ['xolu-app', 'zip'] }] })
    .then(async (picked) => {
      if (picked.canceled || !picked.uri) return;
      const uri = picked.uri;
      await runtime()
        .installAppFromPath(uri)
        .catch((error: unknown) => {
          if (!isAppReplacementError(error)) throw error;
          confirmReplacement(uri, error.replacement);
        });
    })
    .catch(failed('installing an app', '安装失败', log));
}
