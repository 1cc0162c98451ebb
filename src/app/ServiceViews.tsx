/*
 * Mounts a Service for each entry of useServices inside a container that takes no room, and draws
 * nothing while the list is empty. The entry key joins address and start time, so a restarted
 * service mounts afresh.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Service } from '../layout/Service';
import { useServices } from './useServices';

/** The running services' web views, laid out off screen and never shown. */
export const ServiceViews = observer(function ServiceViews() {
  const services = useServices();
  if (services.length === 0) return null;
  return (
    <View style={styles.services}>
      {services.map((entry) => (
        <Service key={entry.key} xolu={entry.xolu} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  services: {
    display: 'none',
    position: 'absolute',
    left: -100,
    top: -100,
    width: 0,
    height: 0,
    overflow: 'hidden',
  },
});
