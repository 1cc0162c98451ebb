// Modbus models as files: the built-in ones in models/ beside this file, and every *.json of the folders that
// `--modbus-models DIR` names. A file that does not parse or check is named with its line and column and left
// out; the others load.
import Ajv2020 from 'ajv/dist/2020.js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTree, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { Positions, type Path } from '../../../device/jsonPositions';
import { modelSchema } from './modelSchema';
import { isBitTable, registerCount, type DeviceModel } from './models';

const maxModelFileBytes = 256 * 1024;

export const builtinModelsDir = fileURLToPath(new URL('./models', import.meta.url));

let compiled: ReturnType<Ajv2020['compile']> | undefined;
const validator = () => (compiled ??= new Ajv2020({ allErrors: true }).compile(modelSchema));

interface Located {
  path: Path;
  message: string;
}

const shown = (path: Path) => (path.length === 0 ? 'the model' : path.join('.'));

function schemaProblems(value: unknown): Located[] {
  const validate = validator();
  if (validate(value)) return [];
  return (validate.errors ?? []).map((error) => {
    const path: Path = error.instancePath
      .split('/')
      .slice(1)
      .map((step) => (/^\d+$/.test(step) ? Number(step) : step));
    const params = error.params as Record<string, unknown>;
    if (error.keyword === 'additionalProperties')
      return {
        path: [...path, String(params.additionalProperty)],
        message: `unknown key "${String(params.additionalProperty)}" in ${shown(path)}`,
      };
    if (error.keyword === 'required')
      return { path, message: `${shown(path)} needs "${String(params.missingProperty)}"` };
    if (error.keyword === 'enum')
      return {
        path,
        message: `${shown(path)} must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`,
      };
    return { path, message: `${shown(path)} ${error.message ?? 'is not valid'}` };
  });
}

/** What the schema cannot say: booleans of bit tables, registers past the last one, names used twice. */
function meaningProblems(model: DeviceModel): Located[] {
  const problems: Located[] = [];
  const names = new Set<string>();
  model.readings.forEach((reading, i) => {
    const at = (key: string, message: string) => problems.push({ path: ['readings', i, key], message });
    if (isBitTable(reading.table) && reading.type !== 'bool')
      at('type', `readings.${i}: a ${reading.table} is read as "bool", not "${reading.type}"`);
    if (reading.address + registerCount(reading) > 0x10000)
      at('address', `readings.${i}: its registers run past 65535`);
    if (names.has(reading.n)) at('n', `readings.${i}: the name "${reading.n}" is used twice`);
    names.add(reading.n);
  });
  return problems;
}

/** The model in a file's text, or its problems as "FILE:LINE:COLUMN: message" lines. */
export function readModelText(file: string, text: string): { model?: DeviceModel; problems: string[] } {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { allowTrailingComma: false, disallowComments: true });
  const positions = new Positions(text, root);
  const line = (offset: number, message: string) => {
    const { line, column } = positions.at(offset);
    return `${file}:${line}:${column}: ${message}`;
  };
  if (errors.length > 0 || !root)
    return {
      problems: errors.length
        ? errors.map((error) => line(error.offset, `not JSON: ${printParseErrorCode(error.error)}`))
        : [line(0, 'not JSON: the file is empty')],
    };
  const value: unknown = JSON.parse(text);
  let located = schemaProblems(value);
  if (located.length === 0) located = meaningProblems(value as DeviceModel);
  if (located.length > 0)
    return {
      problems: located.map(({ path, message }) => line(positions.key(path)?.offset ?? 0, message)),
    };
  return { model: value as DeviceModel, problems: [] };
}

export interface LoadedModels {
  models: DeviceModel[];
  problems: string[];
}

/** Every *.json of the folders in order; a model whose brand and model an earlier file has is left out. */
export function loadModelFolders(folders: string[]): LoadedModels {
  const models: DeviceModel[] = [];
  const problems: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder)
        .filter((name) => name.endsWith('.json'))
        .sort();
    } catch (error) {
      problems.push(`${folder}: the folder of Modbus models cannot be read: ${(error as Error).message}`);
      continue;
    }
    for (const name of names) {
      const file = join(folder, name);
      let text: string;
      try {
        if (statSync(file).size > maxModelFileBytes)
          throw new Error(`larger than ${maxModelFileBytes / 1024} KiB, which no register map needs`);
        text = readFileSync(file, 'utf8');
      } catch (error) {
        problems.push(`${file}: cannot be read: ${(error as Error).message}`);
        continue;
      }
      const read = readModelText(file, text);
      problems.push(...read.problems);
      if (!read.model) continue;
      const { brand, model } = read.model;
      if (models.some((known) => known.brand === brand && known.model === model)) {
        problems.push(`${file}: brand "${brand}" model "${model}" is defined by an earlier file; left out`);
        continue;
      }
      models.push(read.model);
    }
  }
  return { models, problems };
}

let builtin: DeviceModel[] | undefined;

/**
 * The built-in models, read once; they are checked by the tests, so a problem here is a fault of the
 * repository.
 */
export function builtinModels(): DeviceModel[] {
  if (builtin) return builtin;
  const { models, problems } = loadModelFolders([builtinModelsDir]);
  if (problems.length > 0) throw new Error(`The built-in Modbus models are broken: ${problems.join('; ')}`);
  return (builtin = models);
}
