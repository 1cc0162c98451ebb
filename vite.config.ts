import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Every compressible file of the bundle gets a brotli (.br) and a gzip (.gz) copy beside it, made once at build
// time at the highest levels, so the host only picks the copy that a browser accepts.

/** Text and uncompressed binary formats; woff2, images and the legacy font formats no browser fetches are left. */
const compressible = /\.(js|mjs|css|svg|json|wasm)$/i;
/** Below this a compressed copy saves less than its own response headers. */
const minimumBytes = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Node's thread pool compresses the files side by side.
const copies = [
  {
    suffix: '.br',
    compress: (bytes: Buffer) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes: Buffer) => gzipped(bytes, { level: 9 }) },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]),
    ),
  );
  return nested.flat();
}

/** Writes the compressed copies of what the build wrote into `dir`; a copy that saves nothing is not written. */
export async function compressDirectory(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < minimumBytes) return;
      await Promise.all(
        copies.map(async ({ suffix, compress }) => {
          const packed = await compress(bytes);
          if (packed.length < bytes.length) await writeFile(file + suffix, packed);
        }),
      );
    }),
  );
}

function compressAssets(): Plugin {
  let outDir = 'dist';
  // A library build is a benchmark's page script, added to a page by hand and never served.
  let served = true;
  return {
    name: 'xolu-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      served = !config.build.lib;
    },
    async writeBundle(options) {
      if (served) await compressDirectory(options.dir ?? outDir);
    },
  };
}

// The boot script comes as module scripts that the browser fetches side by side and that V8 compiles each on a
// thread of its own, so the wait between the last byte and the first line run is that of the largest one (React
// DOM's), not of all of them in a row: React DOM, the toolkit with the state library, and our own code that the
// entry imports. Each holds only what the entry imports, so what loads later keeps its own chunks; and one chunk
// of our code leaves none of its modules in small chunks of their own (each a request of its own at boot). A
// library build is one script (a benchmark's page), and is left as it is.
const reactDom = /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/;
const toolkit =
  /[\\/]node_modules[\\/](react|react-native-web|@react-native|styleq|inline-style-prefixer|css-in-js-utils|nanoid|invariant|mobx|mobx-react-lite|colord)[\\/]/;

function splitBootScript(): Plugin {
  /** Every module that an entry imports, directly or through others, without the entries' own scripts. */
  const booted = new Set<string>();
  const boots = (id: string) => booted.has(id);
  return {
    name: 'xolu-split-boot-script',
    apply: 'build',
    config(config) {
      if (config.build?.lib) return;
      const groups = [
        { name: 'react-dom', test: (id: string) => boots(id) && reactDom.test(id) },
        { name: 'toolkit', test: (id: string) => boots(id) && toolkit.test(id) },
        { name: 'app', test: boots },
      ];
      return { build: { rolldownOptions: { output: { codeSplitting: { groups } } } } };
    },
    buildEnd() {
      booted.clear();
      const ids = [...this.getModuleIds()];
      const walk = (id: string) => {
        if (booted.has(id)) return;
        booted.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) walk(next);
      };
      // A page's entry is its HTML, whose own script (index.ts) stays the entry chunk of the page.
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const roots = entries.flatMap((id) => [
        id,
        ...(id.endsWith('.html') ? (this.getModuleInfo(id)?.importedIds ?? []) : []),
      ]);
      for (const id of entries) walk(id);
      for (const id of roots) booted.delete(id);
    },
  };
}

// react-native is a types-only dependency: every bundle and test draws through react-native-web. Its Animated
// namespace comes without the animated lists (see src/ui/animatedWithoutLists.ts).
const alias = [
  { find: /^react-native(?=\/|$)/, replacement: 'react-native-web' },
  {
    find: /^\.\.\/\.\.\/vendor\/react-native\/Animated\/Animated\.js$/,
    replacement: fileURLToPath(new URL('./src/ui/animatedWithoutLists.ts', import.meta.url)),
  },
];

export default defineConfig({
  plugins: [compressAssets(), splitBootScript()],
  resolve: { alias },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    // react-native-web's animations stop through Node's `global` (a page leaving mid-slide would throw).
    global: 'globalThis',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // react-native-web marks its modules 'use client'; that means nothing in a client-only bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,device,host,tools,client,scripts,apps}/**/*.test.ts'],
          setupFiles: ['./src/test/setupNode.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{src,device}/**/*.test.tsx'],
          setupFiles: ['./src/test/setupDom.ts'],
        },
      },
    ],
  },
});
