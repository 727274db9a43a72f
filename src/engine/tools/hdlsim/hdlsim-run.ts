// HDL simulation with Questa, ModelSim or Vivado's xsim. Every file and name is its own argument,
// the one script text (vsim's -do) is fixed words, and everything runs in a scratch folder, so
// work, transcript and xsim.dir never reach the project. Sources compile in the order given,
// because VHDL packages must come before the units that use them.
import { includeDirs, extensionOf, uncompilable } from '../hdl-sources.ts';
import { collectMessages } from '../oss/messages.ts';
import type { MessageLines } from '../oss/messages.ts';
import { tail } from '../../core/params.ts';
import { IDENT, ToolError } from '../../core/protocol.ts';
import { HDL_SIM_MIN_STEP_MS, HDL_SIM_OUTPUT_BYTES } from '../../core/params.ts';
import { toolEnv } from '../../process/runner.ts';
import { siblingProgram, toolDirFirst, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { vivadoTempDir } from '../vivado/vivado-path.ts';
import type { RunBounded, RunOptions, RunResult, ToolRecord } from '../../core/types.ts';
import type { Confiner } from '../../process/sandbox.ts';

export const HDL_SIM_TAIL_CHARS = 8000;

/** A define or plusarg: a name, optionally "=" and a value of characters no tool reads as syntax. */
export const SETTING = /^[A-Za-z_][A-Za-z0-9_]*(?:=[A-Za-z0-9_.+\-']{0,200})?$/;

const COMPILABLE = ['.v', '.sv', '.vhd', '.vhdl'];

export interface HdlSimJob {
  /** Absolute paths, in compile order. */
  sources: readonly string[];
  includeDirs: readonly string[];
  top: string;
  defines: readonly string[];
  libraries: readonly string[];
  plusargs: readonly string[];
  timeoutS: number;
}

/** Raises on the first field that could not safely become an argument. */
export function checkHdlSimJob(job: HdlSimJob): void {
  if (!IDENT.test(job.top)) throw new ToolError('invalid_request', 'top is not a valid name');
  const bad = uncompilable(job.sources, COMPILABLE)[0];
  if (bad !== undefined) {
    throw new ToolError(
      'invalid_request',
      `only .v, .sv, .vhd and .vhdl files can be compiled; headers are found through include_dirs: ${bad}`,
    );
  }
  for (const value of [...job.defines, ...job.plusargs]) {
    if (!SETTING.test(value)) throw new ToolError('invalid_request', `not a valid NAME or NAME=value: ${value}`);
  }
  for (const value of job.libraries) {
    if (!IDENT.test(value)) throw new ToolError('invalid_request', `not a valid library name: ${value}`);
  }
}

export type HdlLanguage = 'verilog' | 'systemverilog' | 'vhdl';

export interface CompileGroup {
  language: HdlLanguage;
  files: string[];
}

function languageOf(source: string): HdlLanguage {
  const ext = extensionOf(source);
  return ext === '.sv' ? 'systemverilog' : ext === '.vhd' || ext === '.vhdl' ? 'vhdl' : 'verilog';
}

/** Maximal runs of consecutive sources in one language, in the given order. */
export function compileGroups(sources: readonly string[]): CompileGroup[] {
  const groups: CompileGroup[] = [];
  for (const source of sources) {
    const language = languageOf(source);
    const last = groups[groups.length - 1];
    if (last && last.language === language) last.files.push(source);
    else groups.push({ language, files: [source] });
  }
  return groups;
}

// Questa's "# ** Error: ..." / "** Fatal: ...", xsim's "ERROR: [...]" and "Error: ..." from $error.
const SIM_ERROR = /^(?:#\s*)?\*\*\s*(?:error|fatal)\b|^error:|^fatal/i;
const SIM_WARNING = /^(?:#\s*)?\*\*\s*warning\b|^warning:/i;

export function simMessages(output: string): MessageLines {
  return collectMessages(
    output,
    (line) => SIM_ERROR.test(line),
    (line) => SIM_WARNING.test(line),
  );
}

export interface SimStep {
  program: string;
  args: string[];
}

export interface SimSteps {
  compile: SimStep[];
  simulate: SimStep;
}

/** One compile step per group; `vhdl` and `verilog` build the step of each kind. */
function groupSteps(
  job: HdlSimJob,
  vhdl: (files: string[]) => SimStep,
  verilog: (files: string[], sv: boolean, incdirs: string[]) => SimStep,
): SimStep[] {
  const incdirs = includeDirs(job.sources, job.includeDirs);
  return compileGroups(job.sources).map((g) =>
    g.language === 'vhdl' ? vhdl(g.files) : verilog(g.files, g.language === 'systemverilog', incdirs),
  );
}

/**
 * vlog reads every "+" in "+incdir+a+b" and "+define+A=1+B" as a separator, so a directory named
 * "x+/etc" inside the folder would add /etc to the include path, and a define "F=1+G" would define
 * only F=1 and then a macro G: such values are refused rather than passed on.
 */
function questaPlusOption(option: 'incdir' | 'define', value: string): string {
  if (value.includes('+')) {
    const what = option === 'incdir' ? 'an include directory path' : 'a define';
    throw new ToolError('invalid_request', `${what} contains "+", which QuestaSim and ModelSim read as a separator: ${value}`);
  }
  return `+${option}+${value}`;
}

export function questaSteps(tool: ToolRecord, job: HdlSimJob): SimSteps {
  const compile = [
    { program: siblingProgram(tool.path, 'vlib'), args: ['work'] },
    ...groupSteps(
      job,
      (files) => ({ program: siblingProgram(tool.path, 'vcom'), args: ['-2008', '-work', 'work', ...files] }),
      (files, sv, incdirs) => ({
        program: siblingProgram(tool.path, 'vlog'),
        args: [
          ...(sv ? ['-sv'] : []),
          ...['-work', 'work'],
          ...incdirs.map((d) => questaPlusOption('incdir', d)),
          ...job.defines.map((d) => questaPlusOption('define', d)),
          ...files,
        ],
      }),
    ),
  ];
  const args = ['-c', '-work', 'work'];
  for (const lib of job.libraries) args.push('-L', lib);
  args.push(...job.plusargs.map((p) => `+${p}`), '-do', 'run -all; quit -f', job.top);
  return { compile, simulate: { program: tool.path, args } };
}

/** The snapshot xelab builds and xsim runs. */
export const XSIM_SNAPSHOT = 'orvane_sim';

export function xsimSteps(tool: ToolRecord, job: HdlSimJob): SimSteps {
  const compile = groupSteps(
    job,
    (files) => ({ program: siblingProgram(tool.path, 'xvhdl'), args: ['--2008', '--work', 'work', ...files] }),
    (files, sv, incdirs) => ({
      program: siblingProgram(tool.path, 'xvlog'),
      args: [
        ...(sv ? ['--sv'] : []),
        ...['--work', 'work'],
        ...incdirs.flatMap((d) => ['-i', d]),
        ...job.defines.flatMap((d) => ['-d', d]),
        ...files,
      ],
    }),
  );
  const elab = ['--debug', 'off'];
  for (const lib of job.libraries) elab.push('-L', lib);
  elab.push('-s', XSIM_SNAPSHOT, `work.${job.top}`);
  compile.push({ program: siblingProgram(tool.path, 'xelab'), args: elab });
  return {
    compile,
    simulate: { program: tool.path, args: [XSIM_SNAPSHOT, '-R', ...job.plusargs.flatMap((p) => ['--testplusarg', p])] },
  };
}

export interface HdlSimResult extends MessageLines {
  status: 'ok' | 'failed' | 'compile_failed' | 'timed_out';
  simulator: string;
  version: string | null;
  duration_s: number;
  compile_errors: string[];
  output_tail: string;
  exit_code: number | null;
}

export interface HdlSimOptions {
  env?: Record<string, string>;
  now?: () => number;
  /** Makes the scratch folder; by default one Vivado can use (no blanks in its path on Windows). */
  tempDir?: (prefix: string) => Promise<string>;
  /** Shuts each step in; absent, the simulator runs with the user's own rights. */
  confine?: Confiner;
}

function joinOutputs(parts: readonly string[]): string {
  return parts.reduce((all, part) => (all === '' || all.endsWith('\n') ? all + part : `${all}\n${part}`), '');
}

export async function runHdlSim(tool: ToolRecord, job: HdlSimJob, run: RunBounded, options: HdlSimOptions = {}): Promise<HdlSimResult> {
  checkHdlSimJob(job);
  const steps = tool.name === 'xsim' ? xsimSteps(tool, job) : questaSteps(tool, job);
  const now = options.now ?? Date.now;
  const env = toolDirFirst(options.env ?? toolEnv(), tool.path);
  const makeDir = options.tempDir ?? (async (prefix: string) => vivadoTempDir(prefix));
  const limitMs = job.timeoutS * 1000;
  const started = now();
  const result = (status: HdlSimResult['status'], output: string, last: RunResult, compileFailed: boolean): HdlSimResult => {
    const messages = simMessages(output);
    return {
      status,
      simulator: tool.name,
      version: tool.version,
      duration_s: wholeSeconds(started, now()),
      compile_errors: compileFailed ? messages.errors : [],
      ...messages,
      output_tail: tail(output, HDL_SIM_TAIL_CHARS),
      exit_code: last.code,
    };
  };
  return withScratch(
    () => makeDir('orvane-hdlsim-'),
    async (dir) => {
      // One budget for all steps: each gets what is left of it, but never less than a second.
      const step = (s: SimStep): Promise<RunResult> => {
        const start: RunOptions = {
          cwd: dir,
          env,
          timeoutMs: Math.max(HDL_SIM_MIN_STEP_MS, limitMs - (now() - started)),
          maxOutputBytes: HDL_SIM_OUTPUT_BYTES,
        };
        if (options.confine) start.confine = options.confine({ program: s.program, scratch: dir, env });
        return run(s.program, s.args, start);
      };
      const compileOutputs: string[] = [];
      for (const s of steps.compile) {
        const r = await step(s);
        compileOutputs.push(r.output);
        if (r.timedOut) return result('timed_out', joinOutputs(compileOutputs), r, true);
        if (r.code !== 0) return result('compile_failed', joinOutputs(compileOutputs), r, true);
      }
      const sim = await step(steps.simulate);
      // quit -f exits with 0 whatever happened, so the transcript has the last word.
      const status = sim.timedOut ? 'timed_out' : sim.code !== 0 || simMessages(sim.output).errors.length > 0 ? 'failed' : 'ok';
      return result(status, sim.output, sim, false);
    },
  );
}

export type HdlSimRun = typeof runHdlSim;

