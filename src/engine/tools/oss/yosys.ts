// Yosys synthesis: a script of plain names and fixed words, the files as separate arguments, and
// the statistics read back from the stat.json the script writes into the scratch folder.
import { join } from 'node:path';
import { PARAM_NAME, ToolError, parametersRecord } from '../../core/protocol.ts';
import type { SynthParameters } from '../../core/protocol.ts';
import type { RunBounded, ToolRecord } from '../../core/types.ts';
import { tail } from '../../core/params.ts';
import { NO_STAT, parseYosysStat, parseYosysStatLog, rootModules, topFromLog, type YosysStat } from './yosys-stat.ts';
import { makeScratch, readScratchFile, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { extensionOf } from '../hdl-sources.ts';
import { ossMessages } from './messages.ts';
import { OSS_TAIL_CHARS, checkOssJob, ossStart } from './job.ts';
import type { OssJob, OssRunOptions } from './job.ts';

export const YOSYS_FAMILIES = ['generic', 'xilinx', 'ice40', 'ecp5', 'gowin'] as const;
export type YosysFamily = (typeof YOSYS_FAMILIES)[number];

export function isYosysFamily(value: unknown): value is YosysFamily {
  return typeof value === 'string' && (YOSYS_FAMILIES as readonly string[]).includes(value);
}

export const PARAMETERS_NEED_TOP = 'parameters need the top module named in top';

/** The "-p" script. Every word is a fixed one, a checked name or an integer, so nothing can open a shell command. */
export function yosysScript(top: string | undefined, family: YosysFamily, parameters: SynthParameters): string {
  const commands: string[] = [];
  if (parameters.size > 0) {
    if (top === undefined) throw new ToolError('invalid_request', PARAMETERS_NEED_TOP);
    for (const [name, value] of parameters) {
      if (!PARAM_NAME.test(name) || !Number.isSafeInteger(value)) {
        throw new ToolError('invalid_request', `parameter ${name} is not a plain name with an integer value`);
      }
    }
    // chparam keeps the module's own name, so the statistics still report it under that name.
    commands.push('chparam' + [...parameters].map(([n, v]) => ` -set ${n} ${v}`).join('') + ` ${top}`);
  }
  commands.push(top === undefined ? 'hierarchy -check -auto-top' : `hierarchy -check -top ${top}`);
  commands.push((family === 'generic' ? 'synth -flatten' : `synth_${family}`) + (top === undefined ? '' : ` -top ${top}`));
  commands.push('tee -q -o stat.json stat -json');
  return commands.join('; ');
}

export interface YosysJob extends OssJob {
  family: YosysFamily;
  parameters: SynthParameters;
}

export interface YosysResult extends YosysStat {
  status: 'ok' | 'failed' | 'timed_out';
  family: YosysFamily;
  /** The top module synthesized: the one asked for, else the one Yosys chose; null when it chose none. */
  top: string | null;
  /**
   * Without a top asked for: the modules no other one instantiates, when they are not just the top
   * Yosys chose (several of them, or another one), so the agent sees the choice it did not make.
   */
  top_candidates?: string[];
  duration_s: number;
  errors: string[];
  warnings: string[];
  log_tail: string;
  parameters?: Record<string, number>;
}

async function readIfThere(path: string): Promise<string | null> {
  return (await readScratchFile(path)) ?? null;
}

/** The statistics of a run: its stat.json, else (the file missing or unreadable) the report in its log. */
async function readStat(dir: string, log: string): Promise<YosysStat> {
  const text = await readIfThere(join(dir, 'stat.json'));
  const fromFile = text === null ? NO_STAT : parseYosysStat(text);
  return fromFile.cells !== null ? fromFile : parseYosysStatLog(log);
}

/** The file the module survey writes; the synthesis run never reads it. */
const MODULES_FILE = 'modules.json';

/**
 * Yosys defers the modules of files named on its command line, so its own choice of a top cannot
 * see which module instantiates which. A quiet first run reads the files at once (as SystemVerilog
 * when there is any) and writes every module's cells, submodules among them, before anything is
 * chosen. A survey that fails or runs out of time only leaves the candidates out.
 */
async function surveyModules(yosys: ToolRecord, job: YosysJob, run: RunBounded, dir: string, options: OssRunOptions, timeoutMs: number): Promise<string[]> {
  const frontend = job.sources.some((s) => extensionOf(s) === '.sv') ? 'verilog -sv' : 'verilog';
  const r = await run(
    yosys.path,
    ['-q', '-f', frontend, '-p', `tee -q -o ${MODULES_FILE} stat -json`, ...job.sources],
    ossStart(options, yosys.path, dir, timeoutMs),
  );
  if (r.timedOut || r.code !== 0) return [];
  const text = await readIfThere(join(dir, MODULES_FILE));
  return text === null ? [] : rootModules(text);
}

/** The survey gets at most this share of the request's limit; synthesis the rest. */
const SURVEY_SHARE = 4;

export async function runYosysSynth(
  yosys: ToolRecord,
  job: YosysJob,
  run: RunBounded,
  options: OssRunOptions = {},
): Promise<YosysResult> {
  checkOssJob(job);
  const script = yosysScript(job.top, job.family, job.parameters);
  const now = options.now ?? Date.now;
  const started = now();
  const limitMs = job.timeoutS * 1000;
  return withScratch(
    () => makeScratch('orvane-yosys-'),
    async (dir) => {
      const roots =
        job.top === undefined ? await surveyModules(yosys, job, run, dir, options, Math.max(1000, Math.floor(limitMs / SURVEY_SHARE))) : [];
      const r = await run(yosys.path, ['-p', script, ...job.sources], ossStart(options, yosys.path, dir, Math.max(1000, limitMs - (now() - started))));
      const stat = await readStat(dir, r.output);
      const status = r.timedOut ? 'timed_out' : r.code !== 0 || stat.cells === null ? 'failed' : 'ok';
      const top = job.top ?? topFromLog(r.output);
      const result: YosysResult = {
        status,
        family: job.family,
        top,
        duration_s: wholeSeconds(started, now()),
        ...stat,
        ...ossMessages(r.output),
        log_tail: tail(r.output, OSS_TAIL_CHARS),
      };
      if (roots.length > 0 && !(roots.length === 1 && roots[0] === top)) result.top_candidates = roots;
      if (job.parameters.size > 0) result.parameters = parametersRecord(job.parameters);
      return result;
    },
  );
}
