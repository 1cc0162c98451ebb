import { toJS, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import type { FieldTable } from '../layout/types';
import { platform } from '../platform';
import { runtime } from '../runtime';
import { Button, Code, Icon, Space, Switch, Text } from '../ui';
import { files } from '../util/files';
import { FleetInfo } from './FleetInfo';
import { OptionsForm } from './OptionsForm';
import { describedValues, recordOr, withStoredNumbers, type ValuesRecord } from './options';
import { changePassCode, exportConfiguration, importConfiguration, scanConfigCode } from './systemFlows';
import { failed } from './failures';

const log = of('component');

/**
 * toJS makes a deep plain copy, so edits in the form never reach the device's observable options
 * before "更新".
 */
const snapshot = (value: unknown): ValuesRecord => toJS(recordOr<ValuesRecord>(value));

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
    // Only what the form shows is stored: a copy taken earlier (on a settings page under another one, say) must
    // never bring back an old value of a key that another control owns, such as "systemUI" or "matrix".
    const record = withStoredNumbers(describedValues(values, fields), device.getOptions('root'));
    for (const key of storedElsewhere.current) delete record[key];
    // Only its own twice-entered prompt sets the passcode, even where a root record's table names it.
    delete record.passCode;
    device.setOptions('root', record).catch((error: unknown) => {
      failed('storing the root options', '保存失败', log)(error);
      // The form shows what is stored, not the edit that could not be.
      storedElsewhere.current.clear();
      setValues(snapshot(device.getOptions('root')));
    });
  };

  const dataDirectory = files.documentDirectory;
  return (
    <View style={styles.pane}>
      <View style={styles.upper}>
        <ScrollView style={styles.scroll}>
          <View style={styles.toolbar}>
            <Pressable
              style={styles.tool}
              onPress={() => scanConfigCode(() => storedElsewhere.current.add('matrix'))}
            >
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
            <Button
              danger
              onPress={() => changePassCode(values.passCode, () => storedElsewhere.current.add('passCode'))}
            >
              设置管理密码
            </Button>
            <Button onPress={() => void importConfiguration()}>导入配置</Button>
            <Button onPress={() => void exportConfiguration()}>导出配置</Button>
            {platform().os === 'android' && <SystemBarSwitch storedElsewhere={storedElsewhere.current} />}
          </Space>
        </View>
      </View>
    </View>
  );
});

/**
 * Reads the option straight from the device, not from the pane's copy, so the switch shows what is
 * stored; an absent option counts as off.
 */
const SystemBarSwitch = observer(function SystemBarSwitch({
  storedElsewhere,
}: {
  /**
   * This is the very set held in the pane's ref. It is changed in place, so passing a copy would
   * lose the mark.
   */
  storedElsewhere: Set<string>;
}) {
  const device = runtime();
  const on = Boolean(device.getOptions('root', 'systemUI'));
  const toggle = (value: boolean) => {
    // Marked before the write has finished, and left marked if it fails; "更新" then simply leaves
    // the key out.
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
