import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { missingPage } from '../app/missingPage';
import { defineBuiltin } from '../layout/defineBuiltin';
import { runtime, type AppRecord } from '../runtime';
import { Text } from '../ui';
import appIcon from './assets/app.png';
import { isRecord } from '../util/isRecord';

const log = of('appmenu');

/** The page an app opens on: its home, else its first component. */
function targetOf(appId: string): string | undefined {
  const config: unknown = runtime().getConfig(appId);
  if (!isRecord(config)) return undefined;
  if (typeof config.home === 'string' && config.home) return config.home;
  const first = isRecord(config.components) ? Object.keys(config.components)[0] : undefined;
  return first === undefined ? undefined : `@component:${appId}/${first}`;
}

/**
 * Opens an app's page in place of the page on top of the history; a target without layout data opens the page
 * that says why, so a tap on a broken app is never met with nothing.
 */
export async function navigateToApp(appId: string): Promise<void> {
  const device = runtime();
  const uri = targetOf(appId);
  if (!uri) return;
  const data = await device.getLayoutData(uri);
  // Building a node writes observables, which strict mode allows only in an action.
  const root = data ? runInAction(() => new device.XOLURoot(uri, data)) : await missingPage(uri);
  await device.deviceHistory.back();
  await device.deviceHistory.push(root);
}

const hasHome = (app: AppRecord) => typeof app.home === 'string' && app.home !== '';

/** A grid of the installed apps, four to a row; each tile opens its app. */
export const AppMenuComponent = defineBuiltin(
  observer(function AppMenuComponent() {
    // A second tap while an app opens would take one more page off the history.
    const opening = useRef(false);
    const apps = Object.values(runtime().deviceApps());
    if (apps.length === 0) return null;
    const open = (appId: string) => {
      if (opening.current) return;
      opening.current = true;
      navigateToApp(appId)
        .catch((error: unknown) => log.error('opening app', appId, error))
        .finally(() => (opening.current = false));
    };
    return (
      <ScrollView>
        <View style={styles.grid}>
          {apps.filter(hasHome).map((app) => (
            <Pressable
              key={app.id}
              testID={`app-menu-${app.id}`}
              role="button"
              style={styles.tile}
              onPress={() => open(app.id)}
            >
              <Image source={{ uri: appIcon }} style={styles.icon} />
              <Text numberOfLines={1} style={styles.name}>
                {app.name ?? app.id}
              </Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    );
  }),
  { title: '应用导航' },
);

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: '100%' },
  tile: { width: '25%', alignItems: 'center', paddingVertical: 12 },
  icon: { width: 64, height: 64 },
  name: { fontSize: 16, marginTop: 4 },
});
