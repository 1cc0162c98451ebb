import { toJS, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import type { FieldTable } from '../layout/types';
import { platform } from '../platform';
import { runtime } from '../runtime';
import { Button, Code, Icon, Space, Switch, Text } from '../ui';
import { bytesFromBase64 } from '../util/base64';
import { files } from '../util/files';
import { JsonBoundError, parseBoundedJson } from '../util/json';
import { openDialog } from './dialog';
import { FleetInfo } from './FleetInfo';
import { pickDirectory } from './FilePicker';
import { OptionsForm } from './OptionsForm';
import { recordOr, type ValuesRecord } from './options';
import { messageOf } from '../util/messageOf';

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

const snapshot = (value: unknown): ValuesRecord => toJS(recordOr<ValuesRecord>(value));

/** A failure the person at the panel must read, not only the terminal. */
const tell = (text: string) => platform().systemAlert.alert(text);

export const notAConfigCode = '这不是配置二维码：它应是 Base64 编码的 JSON 记录';

/** What a good scan stored, short enough for an alert. */
export function storedCodeText(value: unknown): string {
  const json = JSON.stringify(value);
  return `扫码配置已保存: ${json.length > 200 ? `${json.slice(0, 200)}…` : json}`;
}

/** The system pane: the root options form, the passcode, QR configuration, import and export. */
export const SystemSettings = observer(function SystemSettings() {
  const device = runtime();
  const fields: FieldTable = { ...(device.getConfig('root', 'options') ?? {}) };
  const [values, setValues] = useState<ValuesRecord>(() =>
    untracked(() => snapshot(device.getOptions('root'))),
  );
  // Keys that the pane's other controls stored after the copy was taken. "更新" leaves them out, so an old copy
  // never undoes a new passcode, a scanned record or the system bar switch; editing the key in the form again
  // puts it back in.
  const storedElsewhere = useRef(new Set<string>());

  const onFormChange = (next: ValuesRecord) => {
    for (const key of storedElsewhere.current)
      if (next[key] !== values[key]) storedElsewhere.current.delete(key);
    setValues(next);
  };

  const updateOptions = () => {
    const record = { ...values };
    for (const key of storedElsewhere.current) delete record[key];
    // Only its own twice-entered prompt sets the passcode: a copy taken earlier (on a settings page under
    // another one, say) must never bring an old one back.
    delete record.passCode;
    device.setOptions('root', record).catch((error) => {
      log.error('storing the root options', error);
      tell(`保存失败: ${messageOf(error)}`);
    });
  };

  const changePassCode = () => {
    let done = false;
    const close = openDialog({
      cancelable: false,
      width: 'auto',
      height: 'auto',
      content: {
        className: '@internal:Passcode',
        params: {
          action: 'change',
          savedCode: values.passCode,
          onChanged: async (code: string) => {
            if (done) return;
            try {
              await device.setOptions(['root', 'passCode'], code);
            } catch (error) {
              // The old passcode stays in force and the prompt stays open.
              log.error('storing the passcode', error);
              return;
            }
            done = true;
            storedElsewhere.current.add('passCode');
            await close();
          },
          onCancel: () => {
            done = true;
            close().catch((error) => log.error('closing the passcode dialog', error));
          },
        },
      },
    });
  };

  const scanConfig = () => {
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
              await device.setOptions(['root', 'matrix'], value);
            } catch (error) {
              // The camera goes on scanning.
              log.error('storing a scanned configuration', error);
              return;
            }
            done = true;
            storedElsewhere.current.add('matrix');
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
  };

  const importConfig = async () => {
    try {
      const picked = await pickDirectory();
      if (picked.canceled || !picked.uri) return;
      await device.importFrom(picked.uri);
      await device.reload();
      await device.nextTick();
      await device.alert('设备配置已经成功导入!');
    } catch (error) {
      log.error('importing the device configuration', error);
      tell(`导入配置失败: ${messageOf(error)}`);
    }
  };

  const exportConfig = async () => {
    try {
      const picked = await pickDirectory();
      if (picked.canceled || !picked.uri) return;
      await device.exportTo(picked.uri);
      await device.alert('设备配置已经成功导出!');
    } catch (error) {
      log.error('exporting the device configuration', error);
      tell(`导出配置失败: ${messageOf(error)}`);
    }
  };

  const dataDirectory = files.documentDirectory;
  return (
    <View style={styles.pane}>
      <View style={styles.upper}>
        <ScrollView style={styles.scroll}>
          <View style={styles.toolbar}>
            <Pressable style={styles.tool} onPress={scanConfig}>
              <Icon name="qrcode" size={24} />
              <Text>扫码配置</Text>
            </Pressable>
          </View>
          <OptionsForm fields={fields} values={values} onChange={onFormChange} />
        </ScrollView>
        <Button primary onPress={updateOptions}>
          更新
        </Button>
      </View>
      <View style={styles.lower}>
        <Text style={styles.paragraph}>
          用户数据目录: {dataDirectory ? <Code>{dataDirectory}</Code> : '(浏览器不支持)'}
        </Text>
        <FleetInfo />
        <View style={styles.row}>
          <Space size={8}>
            <Button danger onPress={changePassCode}>
              设置管理密码
            </Button>
            <Button onPress={() => void importConfig()}>导入配置</Button>
            <Button onPress={() => void exportConfig()}>导出配置</Button>
            {platform().os === 'android' && <SystemBarSwitch storedElsewhere={storedElsewhere.current} />}
          </Space>
        </View>
      </View>
    </View>
  );
});

const SystemBarSwitch = observer(function SystemBarSwitch({
  storedElsewhere,
}: {
  storedElsewhere: Set<string>;
}) {
  const device = runtime();
  const on = Boolean(device.getOptions('root', 'systemUI'));
  const toggle = (value: boolean) => {
    storedElsewhere.add('systemUI');
    device.setOptions(['root', 'systemUI'], value).catch((error) => log.error('storing systemUI', error));
  };
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>显示系统栏</Text>
      <Switch value={on} onValueChange={toggle} />
    </View>
  );
});

const styles = StyleSheet.create({
  pane: { flex: 1, width: '100%' },
  upper: { flex: 1, backgroundColor: 'rgba(0,0,0,.1)', padding: 8 },
  scroll: { flex: 1, marginBottom: 8 },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 8 },
  tool: { flexDirection: 'row', alignItems: 'center' },
  lower: { padding: 8 },
  paragraph: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchLabel: { marginRight: 8 },
});
