// `npm run app -- init DIR --id ID`: a new app that works as it is written: a layout with a picture, a text
// and a component page in TypeScript against the page client, a service, an option, and the page client
// itself. It is built once here, so that `check` and `pack` pass before the author has changed a line.
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAppId } from '../../device/addresses';
import { defaultPackIgnore, packIgnoreFile } from './folder';
import { maxAppIdLength } from './schema';

/**
 * Two folders up from this module, so the schema and the client files are found whatever the
 * working directory is.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url));

export interface InitOptions {
  dir: string;
  id: string;
  name?: string;
}

/** The message of an id that the install would refuse, else nothing. */
function idProblem(id: string): string | undefined {
  // "root" is compared by name, apart from the check of the form, and the length is looked at only
  // once the form is right.
  if (!isAppId(id) || id === 'root')
    return `--id must be an app id of letters, digits, "_", "-" and ".", other than "root"`;
  if (id.length > maxAppIdLength) return `--id must be at most ${maxAppIdLength} characters`;
  return undefined;
}

function manifest(id: string, name: string, schema: string): string {
  const record = {
    $schema: schema,
    id,
    name,
    version: '0.1.0',
    home: `@layout:${id}/main`,
    options: {
      greeting: { name: '问候语', defaultValue: '你好' },
    },
    components: {
      card: { name: '卡片', page: 'card.html' },
    },
    services: {
      heartbeat: { name: '心跳服务', page: 'heartbeat.html' },
    },
    layouts: {
      main: {
        title: name,
        className: '@internal:Flex',
        styles: { default: { flex: 1, flexDirection: 'column', padding: 8 } },
        children: [
          {
            className: '@internal:Flex',
            instanceId: 'header',
            styles: { default: { flexDirection: 'row', alignItems: 'center', height: 64 } },
            children: [
              {
                className: '@internal:Image',
                instanceId: 'logo',
                params: { uri: `@asset:${id}/logo.svg` },
                styles: { default: { width: 64, height: 64 }, image: { objectFit: 'contain' } },
              },
              {
                className: '@internal:Text',
                instanceId: 'title',
                params: { text: name },
                styles: { default: { marginLeft: 12 }, text: { fontSize: 24 } },
              },
            ],
          },
          {
            className: `@component:${id}/card`,
            instanceId: 'card',
            styles: { default: { flex: 1, marginTop: 8 } },
          },
        ],
      },
    },
  };
  // JSON.stringify escapes quotes and backslashes, so a name that holds them still gives valid
  // JSON.
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The body brings its own indentation and final line break, since it is set directly before the
 * build comment; an empty one leaves no blank line. The script must load as a module because the
 * sources use import and top-level await. For "card.js" the comment names src/card.ts.
 */
const page = (title: string, script: string, body: string) => `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
    <style>
      body {
        margin: 0;
        padding: 12px;
        font: 20px sans-serif;
        color: #fff;
        background: transparent;
      }
    </style>
  </head>
  <body>
${body}    <!-- Built from src/${script.replace(/\.js$/, '.ts')} by \`npx tsc -p .\` in this folder. -->
    <script type="module" src="${script}"></script>
  </body>
</html>
`;

/**
 * The escaped backticks and dollar signs reach the written file as a template of its own instead
 * of being filled in here. With no count in the state yet, shown becomes 0 + 1 = 1, and the next
 * showing reads that 1 back and stores 2.
 */
const cardScript = `// The component page: it shows the app's option "greeting" and counts how often it was shown, in the state it
// keeps on its layout node.
import { XOLU } from './xolu/index.js';

const greeting = await XOLU.call('getOptions', 'greeting');
document.getElementById('greeting')!.textContent = typeof greeting === 'string' ? greeting : '';

const state = await XOLU.call('getState');
const shown = (typeof state.shown === 'number' ? state.shown : 0) + 1;
await XOLU.call('setState', { shown });
document.getElementById('shown')!.textContent = \`第 \${shown} 次显示\`;
`;

/**
 * The first beat is awaited before the timer starts. Later ones run once a minute and catch their
 * own errors, so a failed beat is logged and the next still comes.
 */
const heartbeatScript = `// The service: it runs hidden for as long as the app is installed, and keeps the time of its last beat in its
// node's state.
import { XOLU } from './xolu/index.js';

async function beat(): Promise<void> {
  await XOLU.call('setState', { lastBeat: Date.now() });
}

await beat();
setInterval(() => beat().catch((error: unknown) => console.error(error)), 60_000);
`;

// The sources are in src/ and build beside the pages; rootDirs lets them import the client as the built
// scripts do, from ./xolu/.
const tsconfig = `${JSON.stringify(
  {
    compilerOptions: {
      target: 'es2022',
      lib: ['es2022', 'dom'],
      module: 'es2022',
      moduleResolution: 'bundler',
      strict: true,
      types: [],
      rootDir: 'src',
      rootDirs: ['src', '.'],
      outDir: '.',
    },
    include: ['src'],
    // Without it the output folder, this one, would be left out of the inputs.
    exclude: ['node_modules'],
  },
  null,
  2,
)}\n`;

/**
 * Written as assets/logo.svg, the picture that the header's Image names in its uri.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect x="8" y="8" width="144" height="144" rx="24" fill="#2b9f7f"/>
  <circle cx="80" cy="80" r="36" fill="none" stroke="#ffffff" stroke-width="10"/>
</svg>
`;

/**
 * The patterns come from the constant that readAppFolder applies, so the written file cannot
 * differ from the defaults in force when it is made.
 */
const packIgnore = `# What \`npm run app -- pack\` leaves out of the package, one pattern a line, as in .gitignore. These are the
# defaults, which apply without this file too; a line "!src/" takes one back.
${defaultPackIgnore.join('\n')}
`;

/** Builds the TypeScript sources as `npx tsc -p DIR` would; throws with the compiler's messages. */
async function build(dir: string): Promise<void> {
  // Loaded here and not at the top, so an init that stops at its id or folder check never loads
  // the compiler.
  const { default: ts } = await import('typescript');
  const configFile = join(dir, 'tsconfig.json');
  // Reads tsconfig.json from disk, so it must have been written already; the include entry is
  // resolved against its folder and gives the file names for the program.
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      // Called when the configuration cannot be read at all. Throwing here makes build reject with
      // the compiler's own message.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`${configFile} cannot be read`);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  // Emits before the diagnostics are looked at, so a type error can leave scripts on disk although
  // build then throws.
  const { diagnostics } = program.emit();
  // Three sources are joined: faults in the configuration, syntax and type errors, and problems
  // while writing. A single entry of whatever severity fails the build.
  const all = [...config.errors, ...ts.getPreEmitDiagnostics(program), ...diagnostics];
  if (all.length > 0)
    throw new Error(
      ts.formatDiagnostics(all, {
        getCanonicalFileName: (name) => name,
        // File names in the messages are shown relative to this folder, such as src/card.ts.
        getCurrentDirectory: () => dir,
        getNewLine: () => '\n',
      }),
    );
}

/** Writes the new app into `dir`, which must be new or empty; gives the lines to print. */
export async function initApp({ dir, id, name = id }: InitOptions): Promise<string[]> {
  // The id and the folder are both checked before the first write, so a refusal leaves the disk as
  // it was.
  const problem = idProblem(id);
  if (problem) throw new Error(problem);
  // A folder that does not exist counts as empty and is created with the first file. Other errors,
  // such as a path that is a file, are passed on.
  const existing = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  // Hidden entries count too, so a folder that holds only .git is refused.
  if (existing.length > 0)
    throw new Error(`${dir} is not empty: init writes a new app into a new or empty folder only`);

  // Forward slashes on each platform, because the path goes into the manifest's $schema. A dir of
  // apps/clock in the repository gives ../../schema/app.schema.json.
  const schema = relative(dir, resolve(repository, 'schema/app.schema.json')).split(sep).join('/');
  const files: Record<string, string> = {
    'app.json': manifest(id, name, schema),
    'card.html': page(name, 'card.js', '    <h1 id="greeting">…</h1>\n    <p id="shown"></p>\n'),
    'heartbeat.html': page('心跳服务', 'heartbeat.js', ''),
    'src/card.ts': cardScript,
    'src/heartbeat.ts': heartbeatScript,
    'tsconfig.json': tsconfig,
    'assets/logo.svg': logo,
    [packIgnoreFile]: packIgnore,
  };
  for (const [path, text] of Object.entries(files)) {
    // Creates dir itself as well as src and assets; with recursive, a folder that is already there
    // is no error.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // Must come before the build: the sources import ./xolu/index.js, which rootDirs lets the
  // compiler find in this folder beside src.
  for (const file of ['index.js', 'index.d.ts', 'xolu.d.ts'])
    await cp(join(repository, 'client', file), join(dir, 'xolu', file));
  // If this throws, the files written so far stay, and another init into the same folder is then
  // refused as not empty.
  await build(dir);
  // The lines are returned for the caller to print, with the folder left as a literal placeholder
  // in each.
  return [
    `<dir>: the app "${id}", with a layout, a component page in TypeScript (src/card.ts), a service and a picture`,
    "  npx tsc -p <dir>                       builds src/*.ts into the pages' scripts (-w: at every save)",
    '  npm run app -- check <dir>             checks it as the install does',
    '  npm run app -- dev <dir> --panel URL --open   shows it on a panel started with --dev, at every save',
    '  npm run app -- pack <dir>              writes the package that the settings install',
  ];
}
