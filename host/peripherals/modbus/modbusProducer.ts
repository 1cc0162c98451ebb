// The host's Modbus driver: a master per configured line (by default every bus shares one simulated line),
// polled for the devices that each page lists.
import type { Producer } from '../producer';
import { createMaster, describeLine, type LineConfig, type ModbusMaster } from './master';
import { builtinModelsDir, loadModelFolders } from './modelFiles';
import { serveModbus } from './serveModbus';
import { startSimulatedLine, type SimulatedLine } from './simulator';

export interface ModbusProducerOptions {
  /** Lines by bus id; without any, every bus gets the one simulated line. */
  modbusLines?: Record<string, LineConfig>;
  modbusPollMs?: number;
  /** Folders whose *.json model files are added to the built-in ones (`--modbus-models`). */
  modbusModelDirs?: string[];
}

export const modbusProducer: Producer<ModbusProducerOptions> = {
  async start(options, log) {
    const dirs = options.modbusModelDirs ?? [];
    const { models, problems } = loadModelFolders([builtinModelsDir, ...dirs]);
    problems.forEach((problem) => log(`modbus: model file left out: ${problem}`));
    const configured = options.modbusLines ?? {};
    let simulated: SimulatedLine | undefined;
    if (Object.keys(configured).length === 0) simulated = await startSimulatedLine();
    const masters = new Map<string, ModbusMaster>();
    const lineFor = (busId: string): ModbusMaster | undefined => {
      const config: LineConfig | undefined =
        configured[busId] ?? (simulated && { kind: 'tcp', host: simulated.host, port: simulated.port });
      if (!config) return undefined;
      let master = masters.get(busId);
      if (!master) masters.set(busId, (master = createMaster(config)));
      return master;
    };
    return {
      serve: (connection) =>
        serveModbus(connection, {
          lineFor,
          pollMs: options.modbusPollMs,
          models,
          modelProblems: problems,
          log,
        }),
      describe() {
        const lines = simulated
          ? [`simulated Modbus TCP line at ${simulated.host}:${simulated.port} for every bus`]
          : Object.entries(configured).map(([busId, config]) => `bus "${busId}" on ${describeLine(config)}`);
        if (dirs.length > 0)
          lines.push(`${models.length} models, from the built-in ones and ${dirs.join(', ')}`);
        return lines.map((line) => `Modbus: ${line}`);
      },
      async close() {
        await Promise.all([...masters.values()].map((master) => master.close()));
        await simulated?.close();
      },
    };
  },
};
