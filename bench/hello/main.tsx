// The smallest react-native-web page, as the yardstick for the container's home page time and bundle size.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 20 },
});

function Hello() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Hello world</Text>
    </View>
  );
}

AppRegistry.registerComponent('hello', () => Hello);
AppRegistry.runApplication('hello', { rootTag: document.getElementById('root') });
