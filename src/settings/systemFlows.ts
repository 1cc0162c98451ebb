// The system pane's flows that leave the form: the passcode prompt, the camera reading a configuration code,
// and the import and export of the configuration, each telling the person at the panel how it went.
import { runtime } from '../runtime';
import { bytesFromBase64 } from '../util/base64';
import { JsonBoundError, parseBoundedJson } from '../util/json';
import { of } from '../util/logger';
import { openDialog } from './dialog';
import { failed, tell } from './failures';
import { pickDirectory } from './FilePicker';

const log = of('component');

/** A QR code holds at most about 3 KB; anything longer was not scanned from one. */
const maxConfigCodeBytes = 8 * 1024;

/** Base64 of UTF-8 JSON within the JSON bounds; anything else is undefined. */
export function decodeConfigCode(text: string): unknown {
  try {
    if (text.length > maxConfigCodeBytes)
      throw new JsonBoundError(`The code is longer than ${maxConfigCodeBytes} bytes`);
    const json = new TextDecoder('utf-8', { fatal: true }).decode(bytesFromBase64(text.trim()));
    return parseBoundedJson(json, 'The code');
  } catch (error) {
    if (error instanceof JsonBoundError) log.error('the scanned code is refused:', error.message);
    return undefined;
  }
}

export const notAConfigCode = '这不是配置二维码：它应是 Base64 编码的 JSON 记录';

/** What a good scan stored, short enough for an alert. */
export function storedCodeText(value: unknown): string {
  const json = JSON.stringify(value);
  return `扫码配置已保存: ${json.length > 200 ? `${json.slice(0, 200)}…` : json}`;
}

/** Asks for a new passcode twice and stores it; `stored` runs once it is. A failed store keeps the prompt open. */
export function changePassCode(savedCode: unknown, stored: () => void): void {
  let done = false;
  const close = openDialog({
    cancelable: false,
    width: 'auto',
    height: 'auto',
    content: {
      className: '@internal:Passcode',
      params: {
        action: 'change',
        savedCode,
        onChanged: async (code: string) => {
          if (done) return;
          try {
            await runtime().setOptions(['root', 'passCode'], code);
          } catch (error) {
            // The old passcode stays in force and the prompt stays open.
            log.error('storing the passcode', error);
            return;
          }
          done = true;
          stored();
          await close();
        },
        onCancel: () => {
          done = true;
          close().catch((error) => log.error('closing the passcode dialog', error));
        },
      },
    },
  });
}

/**
 * Shows the camera until it reads a configuration code, stores the code's record as the root option "matrix"
 * and says so; `stored` runs once it is stored.
 */
export function scanConfigCode(stored: () => void): void {
  let done = false;
  // The camera reads the same code many times a second: each wrong one is told of once.
  const refused = new Set<string>();
  const close = openDialog({
    width: '80%',
    height: '80%',
    content: {
      className: '@internal:FrontCamera',
      params: {
        handleCodeScanned: async (text: string) => {
          if (done) return;
          const value = decodeConfigCode(text);
          if (!value) {
            if (!refused.has(text)) tell(notAConfigCode);
            refused.add(text);
            return;
          }
          try {
            await runtime().setOptions(['root', 'matrix'], value);
          } catch (error) {
            // The camera goes on scanning.
            log.error('storing a scanned configuration', error);
            return;
          }
          done = true;
          stored();
          await close();
          tell(storedCodeText(value));
        },
        onCancel: () => {
          done = true;
          close().catch((error) => log.error('closing the camera', error));
        },
      },
    },
  });
}

/** Imports the configuration from a folder the person picks, then loads it. */
export async function importConfiguration(): Promise<void> {
  const device = runtime();
  try {
    const picked = await pickDirectory();
    if (picked.canceled || !picked.uri) return;
    await device.importFrom(picked.uri);
    await device.reload();
    await device.nextTick();
    await device.alert('设备配置已经成功导入!');
  } catch (error) {
    failed('importing the device configuration', '导入配置失败', log)(error);
  }
}

/** Exports the configuration into a folder the person picks. */
export async function exportConfiguration(): Promise<void> {
  const device = runtime();
  try {
    const picked = await pickDirectory();
    if (picked.canceled || !picked.uri) return;
    await device.exportTo(picked.uri);
    await device.alert('设备配置已经成功导出!');
  } catch (error) {
    failed('exporting the device configuration', '导出配置失败', log)(error);
  }
}
