import { StyleSheet, View } from 'react-native';
import { Layout } from '../layout/Layout';
import type { ModalEntry } from '../runtime';
import { of } from '../util/logger';

const log = of('app');
const fill = { flex: 1, width: '100%' } as const;

/** One open modal above all pages; the dialog component draws its own backdrop. */
export function DialogLayer({ layout }: { layout: ModalEntry }) {
  const { xolu } = layout;
  log.debug('render dialog ' + xolu.uri);
  return (
    <View key={'page:' + xolu.uri} style={StyleSheet.absoluteFill}>
      <Layout xolu={xolu} style={fill} />
    </View>
  );
}
