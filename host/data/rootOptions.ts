// The root options file as the host sees it: where it lies, what the operator must hear when it is damaged, and
// a passcode set anew from the host.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { hashPassCode, salvagePassCode } from '../../device/passcode';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';
import { jsonProblem } from '../../src/util/jsonProblem';

/** The prompt's keypad enters digits only, so a code of anything else could never be typed in. */
export function passcodeProblem(code: string): string | undefined {
  return /^\d+$/.test(code) ? undefined : 'the passcode must be digits only (0-9), at least one';
}

export const rootOptionsPath = (dataDir: string): string => join(dataDir, 'current', 'options', 'root.json');

const damagedCopyPath = (dataDir: string): string => `${rootOptionsPath(dataDir)}.damaged`;

/** The root options file as it stands: a record, missing, or damaged with why. */
async function readRootOptions(
  dataDir: string,
): Promise<
  | { state: 'record'; record: Record<string, unknown> }
  | { state: 'missing' }
  | { state: 'damaged'; reason: string; text: string }
> {
  let text: string;
  try {
    text = await readFile(rootOptionsPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: `cannot be read: ${(error as Error).message}`, text: '' };
  }
  if (text.trim() === '') return { state: 'damaged', reason: 'is empty', text };
  const problem = jsonProblem(text);
  if (problem) return { state: 'damaged', reason: `is not valid JSON: ${problem}`, text };
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { state: 'damaged', reason: 'is not a record', text };
  return { state: 'record', record: value as Record<string, unknown> };
}

/** Keeps the damaged text beside the file, once, so that what else it held can still be recovered by hand. */
async function keepDamagedCopy(dataDir: string, text: string): Promise<string> {
  const copy = damagedCopyPath(dataDir);
  if (!(await stat(copy).catch(() => undefined)))
    await createNodeFileSystem(dataDir).writeFile(copy, text, 'utf8');
  return relative(dataDir, copy);
}

/**
 * What the operator must hear at start about the root options, when their file is damaged: the settings stay
 * locked, behind the passcode that the text still shows or behind a message. Undefined when the file is sound.
 */
export async function rootOptionsWarning(dataDir: string): Promise<string | undefined> {
  const found = await readRootOptions(dataDir);
  if (found.state !== 'damaged') return undefined;
  const copy = found.text ? await keepDamagedCopy(dataDir, found.text) : undefined;
  const lock = salvagePassCode(found.text)
    ? 'the settings stay locked behind the passcode it still holds'
    : 'it holds no passcode that can be read, so the settings stay locked: start once with --reset-passcode';
  return (
    `${relative(dataDir, rootOptionsPath(dataDir))} is damaged (${found.reason}); ${lock}` +
    (copy ? `. Its text is kept in ${copy}` : '')
  );
}

/**
 * Sets a new administrator passcode on a provisioned data directory, keeping the other root options; damaged
 * ones are kept aside and replaced by the passcode alone. Resolves with what was done, without the code.
 */
export async function resetPasscode(dataDir: string, code: string): Promise<string> {
  const problem = passcodeProblem(code);
  if (problem) throw new Error(`Cannot reset the passcode of ${dataDir}: ${problem}`);
  const found = await readRootOptions(dataDir);
  let record: Record<string, unknown> = {};
  let kept = '';
  if (found.state === 'record') record = found.record;
  else if (found.state === 'damaged' && found.text)
    kept = `; the damaged root options are kept in ${await keepDamagedCopy(dataDir, found.text)}`;
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  const stored = { ...record, passCode: await hashPassCode(code) };
  await createNodeFileSystem(dataDir).writeFile(rootOptionsPath(dataDir), JSON.stringify(stored), 'utf8');
  return `The administrator passcode was reset${kept}`;
}
