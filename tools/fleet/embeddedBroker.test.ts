// The operator's tool against a panel host's embedded broker, which bounds what a client may keep retained and
// lets only the page and clients that logged in publish a panel's own topics.
import { afterEach, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/test/testHost';
import { packageTopic } from '../../src/fleet/topics';
import { connectBroker } from './broker';
import { forget } from './forget';
import { publishRetained } from './transfer';

let t: TestHost;
afterEach(() => t.stop());

it('takes a package within a client’s retained bound, and says so, without waiting, for one past it', async () => {
  t = await startTestHost();
  const client = await connectBroker({ url: t.host.mqttUrl });
  try {
    const fits = await publishRetained(client, packageTopic, new Uint8Array(3 * 1024 * 1024).fill(1));
    expect(fits.chunks).toBe(12);
    await expect(publishRetained(client, packageTopic, new Uint8Array(5 * 1024 * 1024))).rejects.toThrow(
      /The broker ended the connection before it took the 5242880 bytes in 20 retained chunks: .*4 MiB for a client that did not log in/,
    );
  } finally {
    await client.endAsync(true);
  }
});

it('forgets a panel only with a login, and says so without one', async () => {
  const credentials = { username: 'ops', password: 'secret' };
  t = await startTestHost({ mqttCredentials: credentials });
  const operator = await connectBroker({ url: t.host.mqttUrl, credentials });
  try {
    await operator.publishAsync('xolu/panels/gone/status', 'offline', { retain: true, qos: 1 });
    expect(await forget(operator, 'gone')).toEqual(['xolu/panels/gone/status']);
  } finally {
    await operator.endAsync(true);
  }
  await t.stop();

  t = await startTestHost();
  // The page's own connection may publish its status; an anonymous tool may read it, and not clear it.
  const page = await connectBroker({ url: t.host.localWsUrl });
  const anonymous = await connectBroker({ url: t.host.mqttUrl });
  try {
    await page.publishAsync(`xolu/panels/${t.host.panelId}/status`, 'offline', { retain: true, qos: 1 });
    await expect(forget(anonymous, t.host.panelId)).rejects.toThrow(
      /The broker ended the connection before it took the clearing of .* 1 retained topics: .*--mqtt-user/,
    );
  } finally {
    await page.endAsync(true);
    await anonymous.endAsync(true);
  }
});
