// For the tests of modules that start themselves once loaded: the IoT platform, a broker in process and a
// device to bind, and a cleanup that also ends the one link's client.
import { testBed, type TestBed } from '../../device/test/testBed';
import { bindRuntime } from '../runtime';
import { iotBed, startTestBroker, type IotBed, type TestBroker } from './iotBed';

export interface StartBed {
  device: TestBed;
  bed: IotBed;
  broker: TestBroker;
  dispose(): Promise<void>;
}

export async function startBed(): Promise<StartBed> {
  const bed = await iotBed();
  const broker = await startTestBroker();
  const device = await testBed();
  return {
    device,
    bed,
    broker,
    async dispose() {
      const { currentMQTT } = await import('../iot/mqttLink');
      currentMQTT.client?.end();
      bindRuntime(undefined);
      await device.dispose();
      await broker.close();
      await bed.dispose();
    },
  };
}
