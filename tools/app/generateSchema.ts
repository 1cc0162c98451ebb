// `npm run schema`: writes schema/app.schema.json from the panel's own tables, and the Modbus model schema beside it. The registry's modules draw
// with react-native, so they are loaded through Vite with the project's aliases, as the bundle loads them.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { runnerImport } from 'vite';
import viteConfig from '../../vite.config';
import { modelSchema } from '../../host/peripherals/modbus/modelSchema';
import { buildAppSchema } from './schema';

const repository = fileURLToPath(new URL('../..', import.meta.url));
export const schemaFile = resolve(repository, 'schema/app.schema.json');
export const modelSchemaFile = resolve(repository, 'schema/modbus-model.schema.json');

/** The schema as the committed file holds it, formatted as the repository formats JSON. */
export async function schemaText(schema: unknown): Promise<string> {
  const options = { ...(await resolveConfig(schemaFile)), parser: 'json', filepath: schemaFile };
  return format(JSON.stringify(schema), options);
}

async function main(): Promise<void> {
  const { module } = await runnerImport<typeof import('./sources')>(
    resolve(repository, 'tools/app/sources.ts'),
    {
      configFile: false,
      root: repository,
      resolve: viteConfig.resolve,
      define: viteConfig.define,
      logLevel: 'error',
    },
  );
  await mkdir(dirname(schemaFile), { recursive: true });
  await writeFile(schemaFile, await schemaText(buildAppSchema(module.schemaSources)));
  console.log(`wrote ${schemaFile}`);
  await writeFile(modelSchemaFile, await schemaText(modelSchema));
  console.log(`wrote ${modelSchemaFile}`);
}

await main();
