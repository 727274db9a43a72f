// The run_hdl_sim tool: the simulator chosen, the job checked, one approval, then the run.
import { relative } from 'node:path';
import type { Call } from '../../request/call.ts';
import { SIMULATORS } from '../../discovery/discovery.ts';
import type { Simulator } from '../../discovery/discovery.ts';
import { foundInside } from '../../paths/confine.ts';
import { bulkDisk } from '../../request/call.ts';
import { HDL_SIM_TIMEOUT_S, engineLabel, filesLine, needProgram, pathList, requiredText, timeoutSeconds } from '../../core/params.ts';
import type { Params } from '../../core/params.ts';
import { ToolError } from '../../core/protocol.ts';
import { throughAlias } from '../vivado/vivado-path.ts';
import { enterVivadoRoot } from '../vivado/vivado-synth.ts';
import type { ToolRecord } from '../../core/types.ts';
import { runRights } from '../run-rights.ts';

import { checkHdlSimJob, questaSteps, runHdlSim, type HdlSimJob } from './hdlsim-run.ts';

/**
 * With no choice given, the order of SIMULATORS decides: the first name with a record in `tools`
 * wins, whatever order the records come in. An explicit choice never falls back to another
 * simulator.
 */
function chooseSimulator(tools: readonly ToolRecord[], given: unknown): ToolRecord {
  if (given === undefined || given === null) {
    for (const name of SIMULATORS) {
      const found = tools.find((t) => t.name === name);
      if (found) return found;
    }
    throw new ToolError('tool_missing', 'neither QuestaSim, ModelSim nor Vivado xsim was found on this computer');
  }
  // Runs before the cast below, so needProgram is only handed a name from the list; a number or an
  // unlisted name ends here as invalid_request.
  if (typeof given !== 'string' || !(SIMULATORS as readonly string[]).includes(given)) {
    throw new ToolError('invalid_request', `simulator must be one of ${SIMULATORS.join(', ')}`);
  }
  return needProgram(tools, given as Simulator);
}

export async function runHdlSimTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const folder = await call.enter(params.folder);
  const sourceArgs = pathList(params, 'sources', true);
  // One lookup covers both lists, and the slices below part them by position: with 2 sources and 1
  // include folder, entries 0 and 1 are sources and entry 2 is the folder. This relies on results
  // keeping the order and length of the list passed in.
  const inputs = await foundInside(folder.root, [...sourceArgs, ...pathList(params, 'include_dirs', false)], bulkDisk(call));
  const sources = inputs.slice(0, sourceArgs.length).map((f) => f.real);
  const incdirs = inputs.slice(sourceArgs.length).map((f) => f.real);
  const top = requiredText(params, 'top');
  const defines = pathList(params, 'defines', false);
  const libraries = pathList(params, 'libraries', false);
  const plusargs = pathList(params, 'plusargs', false);
  const timeoutS = timeoutSeconds(params, HDL_SIM_TIMEOUT_S);
  const job: HdlSimJob = { sources, includeDirs: incdirs, top, defines, libraries, plusargs, timeoutS };
  checkHdlSimJob(job);

  const tool = chooseSimulator(call.deps.tools(), params.simulator);
  // Build the steps once before asking, so an argument the simulator cannot take is refused first.
  if (tool.name !== 'xsim') questaSteps(tool, job);
  const label = engineLabel(tool.name);
  // Only Vivado's tools need the space-free alias; Questa and ModelSim take the folder as it is.
  const vroot = tool.name === 'xsim' ? await enterVivadoRoot(call, folder) : folder.root;

  // Asked for `vroot`, the root the simulator will be given, not always `folder.root`. One answer
  // supplies both the sentence in the prompt and the confinement of the run, so the two agree.
  const rights = await runRights(call.deps, { family: 'vendor', label, inputs: 'a testbench', project: vroot });
  const detail = [
    `Folder: ${folder.name}`,
    filesLine(sources.map((s) => relative(folder.root, s))),
    `Top: ${top}`,
    `The app builds the commands itself and works in a temp folder. ${rights.line}`,
  ];
  const simulate = call.deps.hdlSim ?? runHdlSim;
  // Only this copy carries aliased paths. `job` was checked with the real ones, and the prompt's
  // file list and `inputs` keep them too.
  const aliased = { ...job, sources: throughAlias(sources, folder.root, vroot), includeDirs: throughAlias(incdirs, folder.root, vroot) };
  // The simulator's name is part of the rule key, so `tool:run_hdl_sim:xsim` is a different rule
  // from that of another simulator.
  return call.approvedRun(
    {
      kind: 'run',
      ruleKey: `tool:run_hdl_sim:${tool.name}`,
      ruleLabel: `${label} simulation`,
      title: `Run a simulation of ${top} with ${label}?`,
      detail: detail.join('\n'),
      running: `Running ${label}`,
      inputs,
    },
    async (run) => ({ ...(await simulate(tool, aliased, run, { now: call.deps.now, confine: rights.confine })) }),
  );
}
