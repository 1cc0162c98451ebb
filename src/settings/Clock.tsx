import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { platform } from '../platform';
import { Text } from '../ui';

/** The local time as "H:mm", set by a tick every second, so it is empty for its first second. */
export function Clock() {
  const [text, setText] = useState('');
  useEffect(() => {
    const timer = setInterval(() => setText(platform().dateFormat(new Date(), 'H:mm')), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text numberOfLines={1} style={styles.clock}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Room for "23:59" however long the title is.
  clock: { flex: 1, minWidth: 64, textAlign: 'center', color: 'white', fontSize: 22 },
});
