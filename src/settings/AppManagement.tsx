// The app pane: the installed apps, and for one of them its components, options and services.
import { compareStructural, computed, toJS } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { navigateOrExplain } from '../app/missingPage';
import type { FieldTable } from '../layout/types';
import { runtime, type AppRecord } from '../runtime';
import { Button, Space, Tabs, Text } from '../ui';
import { OptionsForm } from './OptionsForm';
import { deepMerge, extractDefaultValues, recordOr, withStoredNumbers, type ValuesRecord } from './options';
import { isRecord } from '../util/isRecord';
import { installApp } from './appInstall';
import { failed } from './failures';

const log = of('apps');

/**
 * Holds just what a row of the list draws, so that other changes to an app's record do not count
 * as a change of the list.
 */
interface ListedApp {
  id: string;
  name?: string;
}

/**
 * The parts of an app's configuration that the pane reads. Nothing checks them against this type,
 * so the maps inside still go through recordOr before use.
 */
interface AppConfig {
  name?: string;
  version?: string;
  components?: Record<string, { name?: string }>;
  options?: FieldTable;
  services?: Record<string, { name?: string }>;
}

/**
 * Worked out anew on each render from the device and the choice. It is not kept in state, so it
 * cannot fall behind the device.
 */
interface Selection {
  appId: string;
  config: AppConfig;
  options: ValuesRecord;
}

/** What the list shows of an app: its name, with its id when another app has the same name. */
function rowText(app: ListedApp, apps: ListedApp[]): string {
  if (app.name === undefined) return `@${app.id}`;
  return apps.some((other) => other !== app && other.name === app.name)
    ? `${app.name} (${app.id})`
    : app.name;
}

/** What an install did, said in the pane, so the person sees which version is now there. */
const installedText = ({ id, name, version }: AppRecord) =>
  `已安装 ${name ?? `@${id}`} ${version ?? 'SNAPSHOT'}`;

/**
 * Keeps the order of the device's map, which decides the app shown first. The root app is left
 * out, so it can be neither chosen nor uninstalled here.
 */
function listedApps(): ListedApp[] {
  return Object.values(runtime().deviceApps())
    .filter((record) => record && typeof record.id === 'string' && record.id !== 'root')
    .map(({ id, name }) => (typeof name === 'string' ? { id, name } : { id }));
}

/** The configuration of an app as the device has it now, with the edited options, else its effective ones. */
function selectionOf(appId: string, edited?: ValuesRecord): Selection | undefined {
  const device = runtime();
  // toJS turns observable data into a plain copy, so merging and editing work on values that are
  // not the device's own.
  const config: unknown = toJS(device.getConfig(appId));
  if (!isRecord(config)) return undefined;
  // Edited values replace the merged ones as a whole. Without edits the stored values are laid
  // over the defaults: with defaults C and m/s and a stored wind of km/h, the form shows C and
  // km/h.
  const options =
    edited ??
    deepMerge(
      extractDefaultValues(recordOr<FieldTable>(config.options)),
      toJS(recordOr<ValuesRecord>(device.getOptions(appId))),
    );
  return { appId, config: config as AppConfig, options };
}

/** The app chosen in the list, with the options edited in its form since. */
interface Choice {
  appId: string;
  /**
   * Absent until the form is first changed. From then on it has to be the full set of values,
   * because nothing is merged into it later.
   */
  options?: ValuesRecord;
}

/** The app pane: installed apps, their components, options and services. */
export const AppManagement = observer(function AppManagement() {
  const [listed] = useState(() => computed(listedApps, { equals: compareStructural }));
  const damaged = Object.entries(runtime().damagedAppFiles());
  const [choice, setChoice] = useState<Choice>();
  const [installed, setInstalled] = useState<AppRecord>();
  const apps = listed.get();
  // A choice whose app went away falls on the first app left, or on nothing.
  const current = choice && apps.some((app) => app.id === choice.appId) ? choice : undefined;
  const appId = current?.appId ?? apps[0]?.id;
  const selection = appId === undefined ? undefined : selectionOf(appId, current?.options);
  const select = (id: string) => id && setChoice({ appId: id });
  // The first app, once shown, stays chosen: an app installed meanwhile may come first in the list.
  useEffect(() => {
    if (!current && appId !== undefined) setChoice({ appId });
  }, [current, appId]);

  return (
    <View style={styles.pane}>
      <View style={styles.sidebar}>
        <Button onPress={() => installApp(setInstalled)}>导入新应用</Button>
        {installed && <Text style={styles.installed}>{installedText(installed)}</Text>}
        <ScrollView style={styles.list}>
          {apps.map((app) => (
            <Pressable
              key={app.id}
              style={({ pressed }) => [
                styles.listRow,
                (pressed || app.id === selection?.appId) && styles.highlighted,
              ]}
              onPress={() => select(app.id)}
            >
              <Text numberOfLines={1}>{rowText(app, apps)}</Text>
            </Pressable>
          ))}
          {/* An app folder copied in by hand is not listed when its app.json cannot be read: say why. */}
          {damaged.map(([id, problem]) => (
            <View key={id} style={styles.listRow}>
              <Text numberOfLines={1}>{`@${id}`}</Text>
              <Text style={styles.problem}>{`无法读取：${problem}`}</Text>
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.detail}>
        {selection && (
          <Details
            selection={selection}
            onOptions={(options) => setChoice({ appId: selection.appId, options })}
            onStoredShown={() => setChoice({ appId: selection.appId })}
          />
        )}
      </View>
    </View>
  );
});

function Details({
  selection,
  onOptions,
  onStoredShown,
}: {
  selection: Selection;
  onOptions: (options: ValuesRecord) => void;
  /** Drops the edits, so the form shows the stored options again. */
  onStoredShown: () => void;
}) {
  const { appId, config, options } = selection;
  const device = runtime();
  // The app whose removal waits for a second press; another app chosen meanwhile asks afresh.
  const [confirming, setConfirming] = useState<string>();
  const components = Object.entries(recordOr<NonNullable<AppConfig['components']>>(config.components));
  // The runtime may fill in an empty map for an app that declares no services.
  const services = Object.entries(recordOr<NonNullable<AppConfig['services']>>(config.services));

  const open = (componentId: string) =>
    navigateOrExplain({ uri: `@component:${appId}/${componentId}` }).catch((error) =>
      log.error('opening a component', error),
    );
  const uninstall = () => {
    setConfirming(undefined);
    device.uninstallApp(appId).catch(failed(`uninstalling ${appId}`, '卸载失败', log));
  };
  const save = () =>
    device.setOptions(appId, withStoredNumbers(options, device.getOptions(appId))).catch((error: unknown) => {
      failed(`storing the options of ${appId}`, '保存失败', log)(error);
      onStoredShown();
    });
  const restart = (serviceId: string) =>
    device
      .restartService(`@service:${appId}/${serviceId}`)
      .catch((error) => log.error('restarting a service', error));

  return (
    <Tabs style={styles.tabs} tabsStyle={styles.tabStrip} defaultActiveKey="info">
      <Tabs.TabPane key="info" tab="基本信息">
        <View style={styles.fill}>
          <Text style={styles.header}>
            {`${config.name ?? '未命名'} (${appId}-${config.version ?? 'SNAPSHOT'})`}
          </Text>
          <ScrollView style={styles.fill} contentContainerStyle={styles.grid}>
            {components.map(([id, component]) => (
              <Pressable
                key={id}
                style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
                onPress={() => void open(id)}
              >
                <Text numberOfLines={2}>{String(component?.name ?? '')}</Text>
              </Pressable>
            ))}
          </ScrollView>
          {confirming === appId ? (
            <View style={styles.footer}>
              <Text style={styles.confirm}>
                {`卸载 ${config.name ?? appId}？它的页面、服务和应用参数都会被删除。`}
              </Text>
              <Space size={8}>
                <Button danger onPress={uninstall}>
                  确认卸载
                </Button>
                <Button onPress={() => setConfirming(undefined)}>取消</Button>
              </Space>
            </View>
          ) : (
            <View style={styles.footer}>
              <Button danger onPress={() => setConfirming(appId)}>
                卸载该应用
              </Button>
            </View>
          )}
        </View>
      </Tabs.TabPane>
      <Tabs.TabPane key="app" tab="应用参数">
        <View style={styles.fill}>
          <ScrollView style={styles.fill}>
            <OptionsForm
              fields={recordOr<FieldTable>(config.options)}
              values={options}
              onChange={onOptions}
            />
          </ScrollView>
          <Button primary onPress={() => void save()}>
            更新
          </Button>
        </View>
      </Tabs.TabPane>
      {services.length > 0 && (
        <Tabs.TabPane key="services" tab="服务">
          <ScrollView style={styles.fill}>
            {services.map(([id, service]) => (
              <View key={id} style={styles.serviceRow}>
                <Button onPress={() => void restart(id)}>重启</Button>
                <Text style={styles.serviceName}>{String(service?.name ?? '')}</Text>
              </View>
            ))}
          </ScrollView>
        </Tabs.TabPane>
      )}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, width: '100%', flexDirection: 'row' },
  sidebar: {
    width: 240,
    padding: 8,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: 'rgba(255,255,255,.6)',
  },
  list: { flex: 1, marginTop: 8 },
  installed: { fontSize: 14, marginTop: 8, paddingHorizontal: 12 },
  listRow: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 4 },
  highlighted: { backgroundColor: 'rgba(0,0,0,.3)' },
  problem: { fontSize: 12, marginTop: 2, color: '#ffd27f' },
  detail: { flex: 1, padding: 8 },
  tabs: { flex: 1 },
  tabStrip: { flexDirection: 'row', marginBottom: 8 },
  fill: { flex: 1 },
  header: { marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: {
    width: '25%',
    height: 96,
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,.3)',
  },
  tilePressed: { backgroundColor: 'rgba(0,0,0,.3)' },
  footer: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 8 },
  confirm: { marginRight: 8, flexShrink: 1 },
  serviceRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  serviceName: { marginLeft: 8 },
});
