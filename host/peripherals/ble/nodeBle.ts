// A real BLE adapter through BlueZ over D-Bus. BlueZ keeps the latest RSSI and service data of each device it
// has discovered; they are read once a second and reported as advertisements.
import type { AdvertisementSource } from './source';

export function createAdapterSource(
  adapterName: string,
  options: { pollMs?: number; log?: (line: string) => void } = {},
): AdvertisementSource {
  let stopping: (() => Promise<void>) | undefined;
  return {
    async start(onRecord) {
      // Loaded only when an adapter is named: it needs the system's D-Bus.
      const { createBluetooth } = await import('node-ble');
      const { bluetooth, destroy } = createBluetooth();
      let adapter: Awaited<ReturnType<typeof bluetooth.getAdapter>>;
      try {
        adapter = await bluetooth.getAdapter(adapterName);
        if (!(await adapter.isDiscovering())) await adapter.startDiscovery();
      } catch (error) {
        destroy();
        throw error;
      }
      // One proxy per device for the whole scan: each new one would introspect again and add a property
      // listener on the shared connection that nothing removes.
      const devices = new Map<string, Awaited<ReturnType<typeof adapter.getDevice>>>();
      let busy = false;
      const poll = async () => {
        if (busy) return;
        busy = true;
        try {
          for (const address of await adapter.devices()) {
            let device = devices.get(address);
            if (!device) devices.set(address, (device = await adapter.getDevice(address)));
            const RSSI = await device.getRSSI().catch(() => undefined);
            if (typeof RSSI !== 'number') continue;
            const data = (await device.getServiceData().catch(() => ({}))) as Record<string, unknown>;
            const serviceData: Record<string, string> = {};
            for (const [uuid, value] of Object.entries(data)) {
              const bytes = (value as { value?: unknown })?.value ?? value;
              if (bytes instanceof Uint8Array || Array.isArray(bytes))
                serviceData[uuid.toLowerCase()] = Buffer.from(bytes as Uint8Array).toString('hex');
            }
            const localName = await device.getName().catch(() => undefined);
            onRecord({ deviceId: address.toUpperCase(), RSSI, localName, serviceData });
          }
        } catch (error) {
          options.log?.(
            `ble: reading ${adapterName} failed: ${error instanceof Error ? error.message : error}`,
          );
        } finally {
          busy = false;
        }
      };
      const timer = setInterval(() => void poll(), options.pollMs ?? 1000);
      stopping = async () => {
        clearInterval(timer);
        await adapter.stopDiscovery().catch(() => undefined);
        destroy();
      };
    },
    async stop() {
      const stop = stopping;
      stopping = undefined;
      await stop?.();
    },
  };
}
