// The open-source tools as the agent calls them: gate, checks, one approval, then the run.
import { relative } from 'node:path';
import type { Call } from '../../request/call.ts';
import { foundInside, type FoundPath } from '../../paths/confine.ts';
import { bulkDisk } from '../../request/call.ts';
import { ICARUS_TIMEOUT_S, VERILATOR_TIMEOUT_S, YOSYS_TIMEOUT_S, filesLine, needProgram, optionalTop, pathList, timeoutSeconds } from '../../core/params.ts';
import type { Params } from '../../core/params.ts';
import { ToolError, parametersLine, synthParameters } from '../../core/protocol.ts';
import type { OssJob } from './job.ts';
import { OSS_RUNS, type OssRuns } from './runs.ts';
import { PARAMETERS_NEED_TOP, YOSYS_FAMILIES, isYosysFamily } from './yosys.ts';
import { runRights } from '../run-rights.ts';
import type { Confiner } from '../../process/sandbox.ts';

/**
 * What the three handlers share once the request is read. Each hands `detail` to the prompt, and
 * `job` and `confine` to the run, so a handler must finish adding detail lines before it joins
 * them.
 */
interface Prepared {
  job: OssJob;
  /** The approval detail's lines. */
  detail: string[];
  /** Present when the run is confined, as its prompt says. */
  confine: Confiner | undefined;
  /** The request's files and where they were found, checked again after the question. */
  found: FoundPath[];
}

/** `label` and `inputs` name the tool and what it reads in the prompt. */
async function prepare(call: Call, params: Params, defaultTimeoutS: number, label: string, inputs: string): Promise<Prepared> {
  const folder = await call.enter(params.folder);
  // The whole entries are kept for `inputs` of the approval, while the job takes just their real
  // paths.
  const found = await foundInside(folder.root, pathList(params, 'sources', true), bulkDisk(call));
  const sources = found.map((f) => f.real);
  const top = optionalTop(params);
  const timeoutS = timeoutSeconds(params, defaultTimeoutS);
  const detail = [`Folder: ${folder.name}`, filesLine(sources.map((s) => relative(folder.root, s)))];
  if (top !== undefined) detail.push(`Top: ${top}`);
  // The prompt's sentence and the confiner come from this one answer; taking them from separate
  // calls could let the prompt describe other rights than the run gets.
  const rights = await runRights(call.deps, { family: 'open', label, inputs, project: folder.root });
  detail.push(`The app builds the command itself. ${rights.line}`);
  return { job: { sources, top, timeoutS }, detail, confine: rights.confine, found };
}

/**
 * Carries its own leading space, so titles read "Run a simulation of tb with Icarus Verilog?" with
 * a top and "Run a simulation with Icarus Verilog?" without one.
 */
function ofTop(top: string | undefined): string {
  return top === undefined ? '' : ` of ${top}`;
}

/**
 * A replacement in `deps.oss` stands in for the whole set, not for single runs, and is looked up
 * when a run starts.
 */
function runs(call: Call): OssRuns {
  return call.deps.oss ?? OSS_RUNS;
}

export async function runYosysSynthTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail, confine, found } = await prepare(call, params, YOSYS_TIMEOUT_S, 'Yosys', 'a design file');
  // A null family counts as absent, just like undefined; any other value must pass the check
  // below.
  const family = params.family ?? 'generic';
  if (!isYosysFamily(family)) {
    throw new ToolError('invalid_request', `family must be one of ${YOSYS_FAMILIES.join(', ')}`);
  }
  const parameters = synthParameters(params.parameters);
  // Refused before the question is asked, so nobody approves a synthesis that cannot use its
  // parameters.
  if (parameters.size > 0 && job.top === undefined) throw new ToolError('invalid_request', PARAMETERS_NEED_TOP);
  const yosys = needProgram(call.deps.tools(), 'yosys');
  // Must come before the join in the approval below, or the prompt would leave the parameters out.
  if (parameters.size > 0) detail.push(`Parameters: ${parametersLine(parameters)}`);
  // Spreading the result in the callback gives a plain object that fits Record<string, unknown>,
  // which an interface type does not by itself.
  return call.approvedRun(
    {
      kind: 'run',
      ruleKey: 'tool:run_yosys_synth',
      ruleLabel: 'Yosys synthesis',
      title: `Run Yosys synthesis${ofTop(job.top)}?`,
      detail: detail.join('\n'),
      running: 'Running Yosys synthesis',
      inputs: found,
    },
    async (run) => ({ ...(await runs(call).runYosysSynth(yosys, { ...job, family, parameters }, run, { now: call.deps.now, confine })) }),
  );
}

/**
 * Both programs are looked up before the question, since the compiled image is useless without
 * vvp. The job's timeout covers compiling and simulating together: with 30 s allowed and 4 s spent
 * in iverilog, vvp gets 26 s, though never less than 1 s.
 */
export async function runSimulationTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail, confine, found } = await prepare(call, params, ICARUS_TIMEOUT_S, 'Icarus Verilog', 'a testbench');
  const tools = call.deps.tools();
  const iverilog = needProgram(tools, 'iverilog');
  const vvp = needProgram(tools, 'vvp');
  return call.approvedRun(
    {
      kind: 'run',
      ruleKey: 'tool:run_simulation',
      ruleLabel: 'Icarus Verilog simulation',
      title: `Run a simulation${ofTop(job.top)} with Icarus Verilog?`,
      detail: detail.join('\n'),
      running: 'Running the simulation',
      inputs: found,
    },
    async (run) => ({ ...(await runs(call).runSimulation(iverilog, vvp, job, run, { now: call.deps.now, confine })) }),
  );
}

/**
 * The title counts the files instead of naming the top, which still appears in the detail when
 * given. A lint that finds errors returns normally with status 'errors'; it does not throw.
 */
export async function runLintTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail, confine, found } = await prepare(call, params, VERILATOR_TIMEOUT_S, 'Verilator', 'a design file');
  const verilator = needProgram(call.deps.tools(), 'verilator');
  return call.approvedRun(
    {
      kind: 'run',
      ruleKey: 'tool:run_lint',
      ruleLabel: 'Verilator lint',
      title: `Lint ${job.sources.length} file(s) with Verilator?`,
      detail: detail.join('\n'),
      running: 'Linting with Verilator',
      inputs: found,
    },
    async (run) => ({ ...(await runs(call).runLint(verilator, job, run, { now: call.deps.now, confine })) }),
  );
}
