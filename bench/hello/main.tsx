// The smallest react-native-web page, as the yardstick for the container's home page time and bundle size. With
// "?frame=ADDRESS" it holds one iframe of that page instead, the yardstick for a home page that is one web page.
import { createElement } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 20 },
});
const frame = new URLSearchParams(location.search).get('frame');
const frameStyle = { flex: 1, border: 0, width: '100%', height: '100%' };

function Hello() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Hello world</Text>
    </View>
  );
}

function HelloFrame() {
  return <View style={{ flex: 1 }}>{createElement('iframe', { src: frame, style: frameStyle })}</View>;
}

AppRegistry.registerComponent('hello', () => (frame ? HelloFrame : Hello));
AppRegistry.runApplication('hello', { rootTag: document.getElementById('root') });
