import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each test starts a Node process (the host, or the TypeScript compiler), which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });
import { nodeHandlers, type NodeRpcHost } from '../device/nodeRpc';
import { webviewJs } from '../device/webviewJs';
import type { XOLUNode } from '../src/runtime/types';
import { clientMembers, methods } from './test/members';

const repository = resolve(import.meta.dirname, '..');

describe('the typed page client', () => {
  // A bundler's settings, and those of `tsc --init` (module nodenext), which wants the extensions written out.
  it.each(['tsconfig.json', 'tsconfig.nodenext.json'])(
    'type-checks a TypeScript page against client/xolu.d.ts and client/index.js with %s, and catches wrong calls',
    async (config) => {
      // The page also holds calls that must not compile, each marked @ts-expect-error: tsc fails if one compiles.
      const tsc = resolve(repository, 'node_modules/.bin/tsc');
      // The promise rejects on a non-zero exit code, so this asks for both a successful compile
      // and no printed diagnostics.
      await expect(
        promisify(execFile)(tsc, ['-p', `client/test/${config}`], { cwd: repository }),
      ).resolves.toMatchObject({ stdout: '' });
    },
  );

  it('declares every member of window.XOLU as the bridge script defines it', () => {
    const target = { addEventListener: () => undefined, removeEventListener: () => undefined };
    const window: { XOLU?: object; addEventListener?: unknown } = { ...target };
    // The script sees only these globals besides the language's own. The timers do nothing, so no
    // callback it schedules can run after the test.
    runInNewContext(webviewJs, {
      window,
      document: target,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    });
    expect(Object.keys(window.XOLU!).sort()).toEqual(Object.keys(clientMembers).sort());
  });

  it('declares every method of the node a page is attached to', () => {
    // Empty objects suffice because only the table's keys are read; no handler is called.
    const handlers = nodeHandlers({} as XOLUNode, {} as NodeRpcHost);
    expect(Object.keys(handlers).sort()).toEqual(Object.keys(methods).sort());
  });
});

describe('client/index.js', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('waits for the bridge script and then calls through it', async () => {
    const page: { XOLU?: unknown } = {};
    (globalThis as { window?: unknown }).window = page;
    const { XOLU, panel } = await import('./index.js');
    // Called while `page.XOLU` is still unset, so the call has to be held until the bridge appears
    // below.
    const answer = XOLU.call('getTitle');
    const calls: unknown[][] = [];
    page.XOLU = {
      ready: Promise.resolve(),
      alive: true,
      call: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve('门牌');
      },
    };
    await expect(answer).resolves.toBe('门牌');
    expect(await panel()).toBe(page.XOLU);
    expect(calls).toEqual([['getTitle']]);
  });

  it('takes the client as soon as the bridge script has defined it, not at its next look', async () => {
    // The test above already imported the module; without a reset this import would return that
    // same instance, with any state it kept.
    vi.resetModules();
    const page = new EventTarget() as EventTarget & { XOLU?: { close(): void } };
    (globalThis as { window?: unknown }).window = page;
    const { panel } = await import('./index.js');
    const found = panel();
    runInNewContext(webviewJs, {
      window: page,
      document: new EventTarget(),
      setTimeout,
      clearTimeout,
      Event,
    });
    page.dispatchEvent(new MessageEvent('message', { data: '{"pong":true}' }));
    // A look every 50 ms would come after a timer of no delay.
    const late = new Promise((resolve) => setTimeout(() => resolve('late'), 0));
    // `found` wins only if promise callbacks alone settle it, since those run before even a
    // zero-delay timer.
    expect(await Promise.race([found, late])).toBe(page.XOLU);
    page.XOLU!.close();
  });
});
