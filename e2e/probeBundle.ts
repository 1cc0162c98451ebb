// Builds a small test-only script from the container's modules, so browser tests can drive them in the running
// page while the production bundle stays untouched.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

export const repository = fileURLToPath(new URL('..', import.meta.url));

/** An absolute import specifier for a file of the repository, as JSON text. */
export const repoPath = (relative: string): string => JSON.stringify(join(repository, relative));

/** The script text of `source` bundled with everything it imports, as one ES module or one classic script. */
export async function buildProbe(source: string, format: 'es' | 'iife'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'probe-'));
  try {
    const entry = join(dir, 'probe.ts');
    await writeFile(entry, source);
    const output = (await build({
      root: repository,
      logLevel: 'warn',
      // Library builds leave process.env to the consumer; this one runs as the page's own script.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: [format], name: 'probe', fileName: () => 'probe.js' },
        rolldownOptions: { output: { codeSplitting: false } },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const chunk = (Array.isArray(output) ? output[0] : output).output.find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the probe has no script');
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
