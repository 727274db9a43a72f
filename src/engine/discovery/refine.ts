// The background refinement of the found tools: every Questa / ModelSim launcher and open-source
// program is asked who it is, all at the same time, under the simulator probe's limits, so the
// agent sees versions instead of null and the runs can tell releases apart (Verilator 4 and 5).
import { SIM_PROBE_TIMEOUT_MS } from '../core/params.ts';
import type { ToolRecord } from '../core/types.ts';
import { answersAs, probeRule, versionIn } from './probe.ts';
import { firstOfEachName, refineSimulator, runProbe, type ProbeRunner } from './vsim.ts';

/** Found on the search path with no version; each answers its probe's question ("yosys -V", ...). */
export const OPEN_TOOLS: readonly string[] = ['yosys', 'iverilog', 'vvp', 'verilator'];

/** The record with the version the program gives; as it was when the answer is not that tool's. */
export async function refineOpenTool(tool: ToolRecord, opts: ProbeRunner = {}): Promise<ToolRecord> {
  const rule = OPEN_TOOLS.includes(tool.name) ? probeRule(tool.name) : undefined;
  if (!rule) return tool;
  try {
    const result = await runProbe(opts, tool.path, rule.args, SIM_PROBE_TIMEOUT_MS);
    if (result.timedOut || result.code !== 0 || !answersAs(rule, result.output)) return tool;
    const version = versionIn(result.output);
    return version === null ? tool : { ...tool, version };
  } catch {
    return tool;
  }
}

/** Every record refined at the same time, then the first record of each name. */
export async function refineTools(tools: readonly ToolRecord[], opts: ProbeRunner = {}): Promise<ToolRecord[]> {
  const refined = await Promise.all(tools.map(async (tool) => refineOpenTool(await refineSimulator(tool, opts), opts)));
  return firstOfEachName(refined);
}
