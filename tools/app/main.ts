// `npm run app -- <command> DIR`: the app author's tools.
//   check DIR                       the checks the install runs; one line per problem, file:line:column
//   pack DIR [--out FILE]           check, then the package the settings install, <id>-<version>.zip
//   dev DIR --panel URL [--token T] push the folder to a panel started with --dev at every change
import { rename, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { formatProblem, type AppProblem } from '../../device/appCheck';
import { watchAndPush } from './dev';
import { checkFolder, readAppFolder } from './folder';
import { packFolder } from './pack';
import { messageOf } from '../../src/util/messageOf';

const usage = `Usage: npm run app -- <command> DIR
  check DIR                  check the app folder DIR: its app.json against the schema, its class names, and
                             every page, layout, component and asset it names; exits 1 on any problem
  pack DIR [--out FILE]      check, then write the package that the settings install (default: <id>-<version>.zip
                             in the current folder)
  dev DIR --panel URL        push DIR to the panel at URL (a host started with --dev) now and at every change;
                             the panel shows the changed pages at once. The token that the host printed comes
                             from --token T or PANEL_DEV_TOKEN`;

// npm runs scripts in the package's folder; paths on the command line are the caller's.
const callerDir = process.env.INIT_CWD ?? process.cwd();

/** A path as the caller can open it: relative below their folder, absolute elsewhere. */
function shownPath(path: string): string {
  const near = relative(callerDir, path);
  return near === '' ? '.' : near.startsWith('..') ? path : near;
}

function printProblems(dir: string, problems: AppProblem[]): void {
  const shown = shownPath(dir);
  for (const problem of problems) console.log(formatProblem({ ...problem, file: join(shown, problem.file) }));
}

async function check(dir: string): Promise<number> {
  const problems = await checkFolder(await readAppFolder(dir));
  printProblems(dir, problems);
  if (problems.length === 0) console.log(`${shownPath(dir)}: no problems`);
  return problems.length === 0 ? 0 : 1;
}

async function pack(dir: string, out: string | undefined): Promise<number> {
  const target = out === undefined ? undefined : resolve(callerDir, out);
  const folder = await readAppFolder(dir, target);
  const problems = await checkFolder(folder);
  if (problems.length > 0) {
    printProblems(dir, problems);
    return 1;
  }
  const packed = await packFolder(folder);
  const file = target ?? resolve(callerDir, packed.name);
  // Whole or not at all: a package half written would be refused by the panel, or worse, look complete.
  const temporary = `${file}.${process.pid}.partial`;
  await writeFile(temporary, packed.bytes);
  await rename(temporary, file);
  console.log(`${shownPath(file)}: ${folder.files.length} files, ${packed.bytes.length} bytes`);
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      panel: { type: 'string' },
      token: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [command, dirArgument, ...rest] = positionals;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (!command || !dirArgument || rest.length > 0) throw new UsageError('Name a command and one app folder');
  const dir = resolve(callerDir, dirArgument);
  switch (command) {
    case 'check':
      return check(dir);
    case 'pack':
      return pack(dir, values.out);
    case 'dev': {
      const token = values.token ?? process.env.PANEL_DEV_TOKEN;
      if (!values.panel)
        throw new UsageError('dev needs --panel URL, the panel that the host started with --dev');
      if (!token)
        throw new UsageError('dev needs the token that the host printed: --token T or PANEL_DEV_TOKEN');
      await watchAndPush({
        dir,
        panel: values.panel,
        token,
        print: (line) => console.log(line),
        printProblems,
      });
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

class UsageError extends Error {}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(messageOf(error));
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(usage);
      process.exitCode = 2;
    } else process.exitCode = 1;
  },
);
