// Panel hosts of a fleet on one broker, each over a data directory of its own, for the fleet's benchmarks.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/server';
import { distDir } from './harness';

export async function startFleetHosts(options: {
  count: number;
  brokerUrl: string;
  /** Where the data directories go, one a panel. */
  scratch: string;
  /** Panel ids are this, a dash and a number of two digits. */
  prefix: string;
  fleetKeys?: string[];
}): Promise<RunningHost[]> {
  const hosts: RunningHost[] = [];
  for (let index = 0; index < options.count; index++) {
    const id = `${options.prefix}-${String(index + 1).padStart(2, '0')}`;
    const dataDir = join(options.scratch, id);
    await mkdir(dataDir);
    hosts.push(
      await startHost({
        dataDir,
        distDir: distDir(),
        installSamples: false,
        port: 0,
        appsPort: 0,
        mqttPort: 0,
        broker: options.brokerUrl,
        panelId: id,
        ...(options.fleetKeys && { fleetKeys: options.fleetKeys }),
      }),
    );
  }
  return hosts;
}
