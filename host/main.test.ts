import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassCode } from '../device/passcode';

const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const main = join(import.meta.dirname, 'main.ts');

const { PANEL_PASSCODE: _ignored, ...withoutPasscode } = process.env;
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'main-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** Runs the host until it prints its address (then stops it) or exits on its own. */
function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(
      tsx,
      [main, '--data', join(base, 'data'), '--port', '0', '--apps-port', '0', '--mqtt-port', '0', ...args],
      { env: { ...withoutPasscode, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Panel: ')) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', fail);
    child.on('exit', (code) => done({ code, output }));
  });
}

const storedPassCode = async () =>
  (
    JSON.parse(await readFile(join(base, 'data', 'current', 'options', 'root.json'), 'utf8')) as {
      passCode: string;
    }
  ).passCode;

describe('the provisioning passcode', () => {
  it.each([
    ['letters', ['--passcode', 'abc1'], {}, /--passcode is refused: the passcode must be digits only/],
    ['an empty code', [], { PANEL_PASSCODE: ' ' }, /PANEL_PASSCODE is refused/],
    ['a missing file', ['--passcode-file', '/nonexistent/code'], {}, /cannot be read/],
    ['two sources', ['--passcode', '1', '--passcode-file', 'x'], {}, /not both/],
  ])('is refused at start when given as %s', async (_case, args, env, message) => {
    const { code, output } = await run(args, env);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });

  it('comes from a file, is stored hashed and never printed; a later given code is ignored aloud', async () => {
    await writeFile(join(base, 'code'), '73105\n');
    const first = await run(['--passcode-file', join(base, 'code'), '--no-samples']);
    expect(first.output).toContain('Panel: ');
    expect(first.output).not.toContain('73105');
    expect(await verifyPassCode('73105', await storedPassCode())).toBe(true);

    const second = await run(['--no-samples'], { PANEL_PASSCODE: '99999' });
    expect(second.output).toMatch(/already provisioned: the passcode given by PANEL_PASSCODE is ignored/);
    expect(second.output).not.toContain('99999');
    expect(await verifyPassCode('73105', await storedPassCode())).toBe(true);
  });

  it('is drawn and printed once when none is given', async () => {
    const first = await run(['--no-samples']);
    const drawn = /Administrator passcode: (\d{8})/.exec(first.output)?.[1];
    expect(drawn).toBeDefined();
    expect(await verifyPassCode(drawn ?? '', await storedPassCode())).toBe(true);
    expect((await run(['--no-samples'])).output).not.toMatch(/Administrator passcode/);
  });
});

describe('the kiosk flags', () => {
  it.each([
    ['a browser flag without --kiosk', ['--browser-arg=--mute-audio'], {}, /--browser-arg needs --kiosk/],
    [
      'a browser argument that is no flag',
      ['--kiosk', '--browser-arg', 'evil.html'],
      {},
      /one Chromium flag/,
    ],
    [
      'no Chromium to run',
      ['--kiosk'],
      { CHROMIUM_PATH: '/nonexistent/chromium' },
      /--kiosk needs a Chromium/,
    ],
  ])('are refused at start for %s', async (_case, args, env, message) => {
    const { code, output } = await run(args, env);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });
});
