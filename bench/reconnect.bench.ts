// A broker restart under a fleet: 20 panels, each a page in one headless Chromium behind a host of its own, on
// one mosquitto that is stopped and started again on its port. Measures when each panel is back (its "online",
// which it says first at every connection), how the returns spread, the busiest second of them, and the messages
// per second that the panels publish after the return.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/server';
import { startMosquitto } from '../host/test/mosquitto';
import { panelOfTopic } from '../src/fleet/topics';
import { reconnectBackoff } from '../src/platform/mqttJs';
import { discoverySpreadMs } from '../src/fleet/haDiscovery';
import { aim, ensureBuilt, launchChromium, median, openPage } from './harness';
import { startFleetHosts } from './fleetHosts';
import { until } from './until';

const panelCount = 20;
const rounds = Number(process.env.RECONNECT_ROUNDS ?? 3);
/** How long the broker stays away; a service restart is quick, so by default it is started again at once. */
const downMs = Number(process.env.RECONNECT_DOWN_MS ?? 0);
/** After the last panel is back, what they publish is counted for this long more (discovery spreads over 20 s). */
const settleMs = discoverySpreadMs + 5000;

/** The most of `times` (ms) that fall into one whole second counted from `from`. */
function busiestCountedSecond(times: number[], from: number): number {
  const counts = new Map<number, number>();
  for (const time of times) {
    const second = Math.floor((time - from) / 1000);
    counts.set(second, (counts.get(second) ?? 0) + 1);
  }
  return Math.max(...counts.values());
}

/** The most of `times` (ms) that lie within any span of one second. */
function busiestSpan(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  for (let first = 0, last = 0; first < sorted.length; first++) {
    while (last < sorted.length && sorted[last]! < sorted[first]! + 1000) last++;
    most = Math.max(most, last - first);
  }
  return most;
}

await ensureBuilt();
const broker = await startMosquitto();
const scratch = await mkdtemp(join(tmpdir(), 'reconnect-bench-'));
const hosts: RunningHost[] = [];
const browser = await launchChromium();
// Back within milliseconds of the broker, before any panel: it tells when each panel is back.
const observer = mqtt.connect(broker.url, { reconnectPeriod: 20, resubscribe: true });

try {
  hosts.push(
    ...(await startFleetHosts({ count: panelCount, brokerUrl: broker.url, scratch, prefix: 'bench' })),
  );

  /** Per panel, when it last said "online"; and every message the panels published, by its arrival. */
  const online = new Map<string, number>();
  const arrivals: number[] = [];
  observer.on('message', (topic, payload) => {
    const now = performance.now();
    arrivals.push(now);
    const panel = panelOfTopic(topic, 'status');
    if (panel && payload.toString() === 'online') online.set(panel, now);
  });
  if (!observer.connected) await new Promise<void>((done) => observer.once('connect', () => done()));
  await observer.subscribeAsync(['xolu/#', 'homeassistant/#', 'gdev/#'], { qos: 0 });

  const pages: Page[] = [];
  for (const host of hosts) pages.push(await openPage(browser, host.url));
  await until(() => online.size === panelCount, `all ${panelCount} panels online`, 60_000);
  // Past the first connection's own announcements.
  await new Promise((resolve) => setTimeout(resolve, 3000));

  const spreads: number[] = [];
  const busiest: number[] = [];
  const spans: number[] = [];
  const peaks: number[] = [];
  const means: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fleet at rest: every connection up for a minute, so each panel's back-off starts again from its first step.
    const lastReturn = Math.max(...online.values());
    await new Promise((resolve) =>
      setTimeout(resolve, lastReturn + reconnectBackoff.maxMs - performance.now()),
    );
    online.clear();
    await broker.restart(downMs);
    const back = performance.now();
    const longest = reconnectBackoff.spreadMs + reconnectBackoff.firstMs * 3 + downMs + 10_000;
    await until(() => online.size === panelCount, `all ${panelCount} panels back`, longest);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const returns = [...online.values()];
    const first = Math.min(...returns);
    const last = Math.max(...returns);
    const window = arrivals.filter((at) => at >= back);
    const seconds = Math.ceil((Math.max(...window) - back) / 1000);
    const perSecond = Array.from(
      { length: seconds },
      (_, i) => window.filter((at) => at >= back + i * 1000 && at < back + (i + 1) * 1000).length,
    );
    spreads.push((last - first) / 1000);
    busiest.push(busiestCountedSecond(returns, back));
    spans.push(busiestSpan(returns));
    peaks.push(Math.max(...perSecond));
    means.push(window.length / seconds);
    arrivals.length = 0;
    console.log(
      `  restart ${round + 1}: back ${((first - back) / 1000).toFixed(2)} s to ${((last - back) / 1000).toFixed(2)} s ` +
        `after the broker; busiest second ${busiest.at(-1)} returns (${spans.at(-1)} within any one second); ` +
        `${window.length} messages in ${seconds} s, ` +
        `at most ${peaks.at(-1)} in a second`,
    );
  }

  console.log(
    `${panelCount} panels, one mosquitto restarted ${rounds} times (away ${downMs} ms), one Chromium; the panels ` +
      `try again at a time drawn between 0 and ${reconnectBackoff.spreadMs / 1000} s after a loss, and after a ` +
      `failed try between 0 and ${reconnectBackoff.firstMs / 1000} s, doubling to ${reconnectBackoff.maxMs / 1000} s; ` +
      `they announce discovery again within ${discoverySpreadMs / 1000} s. ` +
      'Medians of the restarts; the machine is shared with other engineers’ test runs.',
  );
  console.log(`  returns spread over ${median(spreads).toFixed(2)} s, first to last`);
  console.log(
    `  returns in the busiest second after the broker's: ${aim(
      'reconnects in the busiest second',
      median(busiest),
      {
        max: panelCount / 4,
        digits: 0,
        unit: ` of ${panelCount}`,
      },
    )}`,
  );
  console.log(`  returns within any one second, at most: ${median(spans)} of ${panelCount}`);
  console.log(
    `  messages after the return: ${median(means).toFixed(1)} a second on average, ${median(peaks)} in the ` +
      'busiest second',
  );
  for (const page of pages) await page.close();
} finally {
  await observer.endAsync(true);
  await browser.close();
  for (const host of hosts) await host.close();
  await broker.stop();
  await rm(scratch, { recursive: true, force: true });
}
