/*
 * Starts the real host as a child process and judges it by its exit code, its printed output and
 * the files it leaves behind. Each test gets a fresh temporary directory, and the runs within one
 * test share it, so a second run meets what the first one stored. A start that works is stopped as
 * soon as its address appears, while a refused one ends by itself. Tests of working starts
 * therefore look at the output and the stored options, and those of refused starts at the exit
 * code as well.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test starts a Node process (the host, or the TypeScript compiler), which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });
import { verifyPassCode } from '../device/passcode';

const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const main = join(import.meta.dirname, 'main.ts');

/**
 * A passcode set in the shell that runs the tests would reach every child and count as a given
 * one, so it is taken out here; a test that wants one passes it through env.
 */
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
    // Port 0 lets the system pick free ports. The test's own arguments come last, so it can give a
    // port flag again, as the busy-port test does with --apps-port.
    const child = spawn(
      tsx,
      [main, '--data', join(base, 'data'), '--port', '0', '--apps-port', '0', '--mqtt-port', '0', ...args],
      { env: { ...withoutPasscode, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Looks at the whole output so far, since a chunk may end in the middle of the text. The
      // line "Panel id: " does not match, and main prints it before the address, so it is already
      // in the output by now.
      if (output.includes('Panel: ')) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', fail);
    child.on('exit', (code) => done({ code, output }));
  });
}

/**
 * Rejects with ENOENT while no root options have been stored; the value it returns is the hash, to
 * be checked with verifyPassCode.
 */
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
    // main exits with 2 for flags or a passcode it refuses, before startHost is called; a failure
    // after that gives 1.
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });

  it('comes from a file, is stored hashed and never printed; a later given code is ignored aloud', async () => {
    // The trailing newline, as editors leave it, must not become part of the code: the check below
    // is made with 73105 alone.
    await writeFile(join(base, 'code'), '73105\n');
    const first = await run(['--passcode-file', join(base, 'code'), '--no-samples']);
    expect(first.output).toContain('Panel: ');
    expect(first.output).not.toContain('73105');
    expect(await verifyPassCode('73105', await storedPassCode())).toBe(true);

    // Same data directory, so this start finds it provisioned and drops the code from the
    // environment.
    const second = await run(['--no-samples'], { PANEL_PASSCODE: '99999' });
    expect(second.output).toMatch(/already provisioned: the passcode given by PANEL_PASSCODE is ignored/);
    expect(second.output).not.toContain('99999');
    // The first code still fits, which shows that the second was ignored and not merely reported
    // as ignored.
    expect(await verifyPassCode('73105', await storedPassCode())).toBe(true);
  });

  it('is drawn and printed once when none is given', async () => {
    const first = await run(['--no-samples']);
    // Undefined when the line is absent or has fewer than eight digits, which the next check
    // reports before the code is tried.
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
    // The Chromium case also expects 2: a missing browser has to be noticed while the flags are
    // handled, not after the host is up.
    const { code, output } = await run(args, env);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });
});

describe('a locked-out administrator', () => {
  // A function, because base is set only in beforeEach and is still undefined when this block is
  // collected.
  const rootFile = () => join(base, 'data', 'current', 'options', 'root.json');

  it('--reset-passcode sets the code given, keeps the other root options, and never prints the code', async () => {
    await writeFile(join(base, 'code'), '73105\n');
    await run(['--passcode-file', join(base, 'code'), '--no-samples']);
    const stored = JSON.parse(await readFile(rootFile(), 'utf8')) as Record<string, unknown>;
    // Changes an option that has nothing to do with the passcode, so the last check can tell an
    // update of the file from a rewrite that loses the rest.
    await writeFile(rootFile(), JSON.stringify({ ...stored, systemUI: false }));

    const reset = await run(['--reset-passcode', '--no-samples'], { PANEL_PASSCODE: '24680' });
    expect(reset.output).toMatch(/The administrator passcode was reset/);
    // The reset branch in main never asks whether the directory is provisioned, so that notice
    // must not appear either.
    expect(reset.output).not.toMatch(/24680|already provisioned/);
    expect(await verifyPassCode('24680', await storedPassCode())).toBe(true);
    expect(JSON.parse(await readFile(rootFile(), 'utf8'))).toMatchObject({ systemUI: false });
  });

  it('hears at start that the root options are damaged, and --reset-passcode mends them', async () => {
    await run(['--no-samples']);
    // The text breaks off after 25 characters, inside a key, hence the column 26 in the warning
    // below: the first position past the end.
    await writeFile(rootFile(), '{"systemUI": false, "pass');
    const warned = await run(['--no-samples']);
    expect(warned.output).toContain(
      'current/options/root.json is damaged (is not valid JSON: ends too soon at line 1, column 26); it holds ' +
        'no passcode that can be read, so the settings stay locked: start once with --reset-passcode. ' +
        'Its text is kept in current/options/root.json.damaged',
    );

    const reset = await run(['--reset-passcode', '--no-samples'], { PANEL_PASSCODE: '1357' });
    expect(reset.output).toMatch(
      /was reset; the damaged root options are kept in current\/options\/root\.json\.damaged/,
    );
    // The reset reports "the damaged root options are kept", which this pattern does not match; it
    // rules out the start warning, which would ask for the reset just made.
    expect(reset.output).not.toMatch(/is damaged/);
    expect(await verifyPassCode('1357', await storedPassCode())).toBe(true);
    // The copy must hold the broken text unchanged, even after a plain start and a reset have both
    // dealt with the file.
    expect(await readFile(`${rootFile()}.damaged`, 'utf8')).toBe('{"systemUI": false, "pass');
  });

  it('--reset-passcode without a code and without a terminal changes nothing', async () => {
    // The child's stdin is ignored and so is no terminal, which makes resetCode throw instead of
    // prompting.
    const { code, output } = await run(['--reset-passcode']);
    expect(code).toBe(2);
    expect(output).toMatch(/--reset-passcode needs the new passcode/);
    await expect(readFile(rootFile(), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it('is not provisioned by a start that fails, so the next start prints the passcode', async () => {
    // Holds a port open, so that the host fails while starting, after its flags were accepted.
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    try {
      const failed = await run(['--no-samples', '--apps-port', String((busy.address() as AddressInfo).port)]);
      expect(failed.code).not.toBe(0);
      expect(failed.output).not.toMatch(/Administrator passcode/);
      // A stored hash here would make the next start count as provisioned and print no passcode,
      // leaving nobody who knows it.
      await expect(readFile(rootFile(), 'utf8')).rejects.toThrow(/ENOENT/);
    } finally {
      busy.close();
    }
    expect((await run(['--no-samples'])).output).toMatch(/Administrator passcode: \d{8}/);
  });
});

describe('the fleet flags', () => {
  it.each([
    [
      'a panel id that is no topic level',
      ['--panel-id', 'a/b'],
      /--panel-id "a\/b" is refused: a panel id holds only/,
    ],
    [
      'a fleet key file that is missing',
      ['--fleet-key', '/nonexistent/k.pub.pem'],
      /--fleet-key \/nonexistent\/k.pub.pem cannot be read/,
    ],
  ])('refuses %s at start', async (_case, args, message) => {
    const { code, output } = await run(args);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });

  it('prints the panel id at every start, and says so when a given one differs from the stored', async () => {
    // Anchored to a whole line, so an id mentioned inside another message does not count. This run
    // also stores lobby, which the next one finds.
    expect((await run(['--no-samples', '--panel-id', 'lobby'])).output).toMatch(/^Panel id: lobby$/m);
    const again = await run(['--no-samples', '--panel-id', 'hall']);
    expect(again.output).toMatch(/already has the panel id lobby: --panel-id hall is ignored/);
    expect(again.output).toMatch(/^Panel id: lobby$/m);
  });
});
