// The panel's id in the fleet's topics, kept in the data directory.
import { randomInt } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { panelIdProblem } from '../../src/fleet/topics';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';

const panelIdPath = (dataDir: string): string => join(dataDir, 'current', 'panel.json');

async function storedPanelId(dataDir: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(panelIdPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const id: unknown = (JSON.parse(text) as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || panelIdProblem(id))
    throw new Error(`${panelIdPath(dataDir)} holds no valid panel id; mend or remove it`);
  return id;
}

/** Letters and digits only, so a drawn id reads well wherever it stands. */
function drawPanelId(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return 'panel-' + Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * The panel's id in the fleet: the one stored in the data directory, else the given one, else one drawn now;
 * stored once. `ignored` is set when a given id differs from the stored one.
 */
export async function ensurePanelId(
  dataDir: string,
  given?: string,
): Promise<{ id: string; drawn: boolean; ignored?: string }> {
  const problem = given === undefined ? undefined : panelIdProblem(given);
  if (problem) throw new Error(`The panel id "${given}" is refused: ${problem}`);
  const stored = await storedPanelId(dataDir);
  if (stored !== undefined)
    return { id: stored, drawn: false, ...(given !== undefined && given !== stored && { ignored: given }) };
  const id = given ?? drawPanelId();
  await mkdir(join(dataDir, 'current'), { recursive: true });
  await createNodeFileSystem(dataDir).writeFile(panelIdPath(dataDir), JSON.stringify({ id }), 'utf8');
  return { id, drawn: given === undefined };
}
