// Chromium driven over the DevTools protocol alone, for the tests that crash renderers: Playwright's own frame
// bookkeeping trips over a crashed out-of-process frame that is loaded again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection, pipeTransport } from '../host/kiosk/cdp';
import { chromiumArgs, findChromium } from '../scripts/chromium';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface CdpBrowser {
  cdp: CdpConnection;
  close(): Promise<void>;
}

export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium');
  const profile = await mkdtemp(join(tmpdir(), 'cdp-browser-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-size=1280,800',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const cdp = new CdpConnection(pipeTransport(child));
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return {
    cdp,
    async close() {
      await cdp.send('Browser.close').catch(() => child.kill('SIGKILL'));
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function targets(cdp: CdpConnection): Promise<TargetInfo[]> {
  return (await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos;
}

export async function attach(cdp: CdpConnection, targetId: string): Promise<string> {
  return (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }))
    .sessionId;
}

/** The value of an expression in the target's page, or undefined when it does not answer in time. */
export async function evaluate(
  cdp: CdpConnection,
  sessionId: string,
  expression: string,
  timeoutMs = 1000,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = cdp
    .send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    )
    .then(({ result }) => result.value)
    .catch(() => undefined);
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), timeoutMs)));
  const value = await Promise.race([answer, late]);
  clearTimeout(timer);
  return value;
}

/** A new page at `url`, attached. */
export async function openPage(cdp: CdpConnection, url: string): Promise<string> {
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const sessionId = await attach(cdp, targetId);
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Page.navigate', { url }, sessionId);
  return sessionId;
}

/**
 * Evaluates `expression` in every target whose address contains `part` until one gives `expected`. Each try
 * attaches afresh: a frame loaded again in a new renderer keeps its target, but not the session.
 */
export async function untilTargetSays(
  cdp: CdpConnection,
  part: string,
  expression: string,
  expected: unknown,
  timeoutMs: number,
): Promise<TargetInfo> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const said: unknown[] = [];
    for (const target of await targets(cdp)) {
      if (!target.url.includes(part)) continue;
      const sessionId = await attach(cdp, target.targetId).catch(() => undefined);
      if (!sessionId) continue;
      const value = await evaluate(cdp, sessionId, expression);
      said.push(value);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      if (value === expected) return target;
    }
    if (Date.now() > end)
      throw new Error(
        `No target at ${part} said ${JSON.stringify(expected)} in time: ${JSON.stringify(said)}`,
      );
    await new Promise((done) => setTimeout(done, 250));
  }
}
