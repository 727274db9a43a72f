// The open-source tools as the agent calls them: gate, checks, one approval, then the run.
import { relative } from 'node:path';
import type { Call } from '../../request/call.ts';
import { resolveInside } from '../../paths/confine.ts';
import {
  ICARUS_TIMEOUT_S,
  VERILATOR_TIMEOUT_S,
  YOSYS_TIMEOUT_S,
  filesLine,
  needProgram,
  optionalTop,
  pathList,
  timeoutSeconds,
} from '../../core/params.ts';
import type { Params } from '../../core/params.ts';
import { ToolError, parametersLine, synthParameters } from '../../core/protocol.ts';
import type { OssJob } from './job.ts';
import { PARAMETERS_NEED_TOP, YOSYS_FAMILIES, isYosysFamily, runYosysSynth } from './yosys.ts';
import { runSimulation } from './icarus.ts';
import { runLint } from './verilator.ts';

/** The runs a handler may replace (tests, or another build of the tools). */
export interface OssRuns {
  runYosysSynth: typeof runYosysSynth;
  runSimulation: typeof runSimulation;
  runLint: typeof runLint;
}

export const OSS_RUNS: OssRuns = { runYosysSynth, runSimulation, runLint };

interface Prepared {
  job: OssJob;
  /** The approval detail's lines. */
  detail: string[];
}

async function prepare(call: Call, params: Params, defaultTimeoutS: number): Promise<Prepared> {
  const folder = await call.enter(params.folder);
  const sources = pathList(params, 'sources', true).map((p) => resolveInside(folder.root, p));
  const top = optionalTop(params);
  const timeoutS = timeoutSeconds(params, defaultTimeoutS);
  const detail = [`Folder: ${folder.name}`, filesLine(sources.map((s) => relative(folder.root, s)))];
  if (top !== undefined) detail.push(`Top: ${top}`);
  detail.push('The app builds the command itself; nothing is written to your folder.');
  return { job: { sources, top, timeoutS }, detail };
}

function ofTop(top: string | undefined): string {
  return top === undefined ? '' : ` of ${top}`;
}

function runs(call: Call): OssRuns {
  return call.deps.oss ?? OSS_RUNS;
}

export async function runYosysSynthTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail } = await prepare(call, params, YOSYS_TIMEOUT_S);
  const family = params.family ?? 'generic';
  if (!isYosysFamily(family)) {
    throw new ToolError('invalid_request', `family must be one of ${YOSYS_FAMILIES.join(', ')}`);
  }
  const parameters = synthParameters(params.parameters);
  if (parameters.size > 0 && job.top === undefined) throw new ToolError('invalid_request', PARAMETERS_NEED_TOP);
  const yosys = needProgram(call.deps.tools(), 'yosys');
  if (parameters.size > 0) detail.push(`Parameters: ${parametersLine(parameters)}`);
  await call.mayRun('run', 'tool:run_yosys_synth', 'Yosys synthesis', `Run Yosys synthesis${ofTop(job.top)}?`, detail.join('\n'));
  const title = 'Running Yosys synthesis';
  call.activity('running', title);
  const result = await runs(call).runYosysSynth(yosys, { ...job, family, parameters }, call.liveRun(title), {
    now: call.deps.now,
  });
  return call.redact({ ...result });
}

export async function runSimulationTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail } = await prepare(call, params, ICARUS_TIMEOUT_S);
  const tools = call.deps.tools();
  const iverilog = needProgram(tools, 'iverilog');
  const vvp = needProgram(tools, 'vvp');
  await call.mayRun(
    'run',
    'tool:run_simulation',
    'Icarus Verilog simulation',
    `Run a simulation${ofTop(job.top)} with Icarus Verilog?`,
    detail.join('\n'),
  );
  const title = 'Running the simulation';
  call.activity('running', title);
  const result = await runs(call).runSimulation(iverilog, vvp, job, call.liveRun(title), { now: call.deps.now });
  return call.redact({ ...result });
}

export async function runLintTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { job, detail } = await prepare(call, params, VERILATOR_TIMEOUT_S);
  const verilator = needProgram(call.deps.tools(), 'verilator');
  await call.mayRun(
    'run',
    'tool:run_lint',
    'Verilator lint',
    `Lint ${job.sources.length} file(s) with Verilator?`,
    detail.join('\n'),
  );
  const title = 'Linting with Verilator';
  call.activity('running', title);
  const result = await runs(call).runLint(verilator, job, call.liveRun(title), { now: call.deps.now });
  return call.redact({ ...result });
}
