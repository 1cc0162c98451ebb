// The yardstick for a home page that is one web page: the smallest react-native-web page holding one iframe of
// a static page on another origin, whose address the query's "frame" gives.
import { createElement } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';

const styles = StyleSheet.create({ page: { flex: 1 } });
const frame = new URLSearchParams(location.search).get('frame') ?? '';
const frameStyle = { flex: 1, border: 0, width: '100%', height: '100%' };

function HelloFrame() {
  return <View style={styles.page}>{createElement('iframe', { src: frame, style: frameStyle })}</View>;
}

AppRegistry.registerComponent('helloFrame', () => HelloFrame);
AppRegistry.runApplication('helloFrame', { rootTag: document.getElementById('root') });
