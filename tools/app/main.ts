// `npm run app -- <command> DIR`: the app author's tools.
//   init DIR --id ID                a new app that passes check and pack as it is written
//   check DIR [--json] [--strict]   the checks the install runs and more; one line per problem, file:line:column
//   pack DIR [--out FILE]           check, then the package the settings install, <id>-<version>.zip
//   dev DIR --panel URL [--open]    push the folder to a panel started with --dev at every change
import { rename, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { formatProblem, isError, type AppProblem } from '../../device/appCheck';
import { DevRefused, watchAndPush } from './dev';
import { checkFolder } from './checkFolder';
import { readAppFolder } from './folder';
import { initApp } from './init';
import { packFolder } from './pack';
import { messageOf } from '../../src/util/messageOf';

const usage = `Usage: npm run app -- <command> DIR
  init DIR --id ID [--name N]  write a new app into DIR (a new or empty folder): app.json, a component page in
                               TypeScript with its tsconfig.json, a service, an asset and a layout, built once so
                               that it passes check and pack as written
  check DIR [--json] [--strict]
                               check the app folder DIR: its app.json against the schema, its class names, every
                               page, layout, component and asset it names, and the files its pages load. Errors
                               exit 1; warnings (an asset or a layout that nothing uses) exit 0, or 1 with
                               --strict. --json prints one JSON array of
                               { "file", "line", "column", "severity", "rule", "message" }
  pack DIR [--out FILE]        check, then write the package that the settings install (default:
                               <id>-<version>.zip in the current folder), without what .packignore names
  dev DIR --panel URL [--open] push DIR to the panel at URL (the address its host started with --dev printed) now
                               and at every change; the panel shows the changed pages at once. --open shows the
                               app's home (or its first layout) on the panel. The token that the host printed
                               comes from --token T or PANEL_DEV_TOKEN`;

// npm runs scripts in the package's folder; paths on the command line are the caller's.
const callerDir = process.env.INIT_CWD ?? process.cwd();

/** A path as the caller can open it: relative below their folder, absolute elsewhere. */
function shownPath(path: string): string {
  const near = relative(callerDir, path);
  return near === '' ? '.' : near.startsWith('..') ? path : near;
}

/** The problems with their files as the caller opens them. */
const located = (dir: string, problems: AppProblem[]): AppProblem[] =>
  problems.map((problem) => ({ ...problem, file: join(shownPath(dir), problem.file) }));

function printProblems(dir: string, problems: AppProblem[]): void {
  for (const problem of located(dir, problems)) console.log(formatProblem(problem));
}

async function check(dir: string, options: { json?: boolean; strict?: boolean }): Promise<number> {
  const problems = await checkFolder(await readAppFolder(dir));
  const errors = problems.filter(isError).length;
  const warnings = problems.length - errors;
  if (options.json)
    console.log(
      JSON.stringify(located(dir, problems), ['file', 'line', 'column', 'severity', 'rule', 'message'], 2),
    );
  else {
    printProblems(dir, problems);
    if (problems.length === 0) console.log(`${shownPath(dir)}: no problems`);
    else if (errors === 0)
      console.log(`${shownPath(dir)}: no errors, ${warnings} warning${warnings === 1 ? '' : 's'}`);
  }
  return errors > 0 || (options.strict && warnings > 0) ? 1 : 0;
}

async function pack(dir: string, out: string | undefined): Promise<number> {
  const target = out === undefined ? undefined : resolve(callerDir, out);
  const folder = await readAppFolder(dir, target);
  const problems = await checkFolder(folder);
  printProblems(dir, problems);
  if (problems.some(isError)) return 1;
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
      open: { type: 'boolean' },
      id: { type: 'string' },
      name: { type: 'string' },
      json: { type: 'boolean' },
      strict: { type: 'boolean' },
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
    case 'init':
      if (!values.id) throw new UsageError("init needs --id ID, the new app's id");
      for (const line of await initApp({ dir, id: values.id, name: values.name }))
        console.log(line.replace('<dir>', shownPath(dir)));
      return 0;
    case 'check':
      return check(dir, values);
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
        open: values.open,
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
    console.error(error instanceof DevRefused ? `dev: ${error.message}` : messageOf(error));
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(usage);
      process.exitCode = 2;
    } else process.exitCode = 1;
  },
);
