// The panel's place in the fleet, in the system settings: its id, the keys it trusts, and what is wrong with them.
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { fleetInfo } from '../fleet/fleetInfo';
import { Code, Text } from '../ui';

export const FleetInfo = observer(function FleetInfo() {
  const { panelId, trustedKeys, problems, discoveryProblem } = fleetInfo;
  return (
    <View style={styles.block}>
      <Text testID="fleet-info">
        面板 ID: {panelId ? <Code>{panelId}</Code> : '(未设置)'}
        {panelId ? `    受信任的集群公钥: ${trustedKeys} 个` : ''}
      </Text>
      {[...problems, ...(discoveryProblem ? [discoveryProblem] : [])].map((problem) => (
        <Text key={problem} style={styles.problem}>
          {problem}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { marginBottom: 8 },
  problem: { color: '#ff7875' },
});
