import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { of } from '../util/logger';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { platform } from '../platform';
import { runtime, type XOLURootNode } from '../runtime';
import { Tabs } from '../ui';
import { openDialog } from './dialog';
import { panes } from './panes';

const log = of('settings');
const grant = 'settings';

const logged = (what: string) => (error: unknown) => log.error(what, error);

/** Any stored passcode is asked for, a number written by hand or by an older tool as well; none is absent or empty. */
export const hasPassCode = (saved: unknown): boolean => saved !== undefined && saved !== null && saved !== '';

/** The settings pages that took the grant themselves; it lasts while any of them is in the history. */
const holders = new Set<XOLURootNode>();

/**
 * Asks for the passcode once when mounted, holds the settings grant while it is shown, and shows the panes as tabs.
 * A settings page that a page holding the grant opened (a settings page above another) inherits it, neither
 * asking for it nor taking it back; any other page asks, whatever another page holds.
 */
export const SettingsComponent = defineBuiltin(
  observer(function SettingsComponent({ xolu }: BuiltinProps) {
    const [entered, setEntered] = useState(false);
    const page = xolu.root;
    useEffect(() => {
      const device = runtime();
      const opener = device.openerOf?.(page);
      const heldAtMount = device.hasPermission(grant) && opener !== undefined && holders.has(opener);
      let took = false;
      const take = () => {
        took = true;
        holders.add(page);
        device.authorize(grant);
        setEntered(true);
      };
      let close: (() => Promise<void>) | undefined;
      const closeDialog = () => {
        const closing = close;
        close = undefined;
        closing?.().catch(logged('closing the passcode dialog'));
      };

      if (!heldAtMount) {
        const saved: unknown = device.getOptions('root', 'passCode');
        // Root options that cannot be read never mean "no passcode": the prompt then says why it stays locked.
        const problem = hasPassCode(saved) ? undefined : device.optionsProblem('root');
        if (hasPassCode(saved) || problem) {
          close = openDialog({
            cancelable: false,
            width: problem ? 480 : 320,
            height: problem ? 'auto' : 200,
            content: {
              className: '@internal:Passcode',
              params: {
                action: 'verify',
                savedCode: saved,
                problem,
                onVerified: () => {
                  take();
                  closeDialog();
                },
                onCancel: () => {
                  closeDialog();
                  device.deviceHistory.back().catch(logged('leaving the settings'));
                },
              },
            },
          });
        } else {
          take();
        }
      } else setEntered(true);

      return () => {
        // A page that leaves while still locked takes its prompt with it.
        closeDialog();
        if (!took) return;
        holders.delete(page);
        if (holders.size === 0) device.deauthorize(grant);
      };
    }, [page]);

    if (!entered || !runtime().hasPermission(grant)) return null;
    const android = platform().os === 'android';
    return (
      <Tabs
        style={styles.tabs}
        tabsStyle={styles.strip}
        tabStyle={styles.tab}
        selectedTabStyle={styles.selected}
        defaultActiveKey={panes[0].key}
      >
        {panes
          .filter((pane) => android || !pane.androidOnly)
          .map(({ key, label, Pane }) => (
            <Tabs.TabPane key={key} tab={label}>
              <Pane />
            </Tabs.TabPane>
          ))}
      </Tabs>
    );
  }),
);

const styles = StyleSheet.create({
  tabs: { flex: 1, width: '100%' },
  strip: {
    flexDirection: 'row',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: 'white',
  },
  tab: { color: 'white', fontSize: 22, paddingHorizontal: 16, paddingVertical: 8 },
  selected: { borderBottomWidth: 3, borderBottomColor: 'white', backgroundColor: 'transparent' },
});
