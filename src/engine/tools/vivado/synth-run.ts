// Vivado batch synthesis: a Tcl script we write ourselves from checked fields, run in a scratch
// folder so the project gets no .Xil, journal or log, and the reports read back into numbers.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tail } from '../../core/params.ts';
import { IDENT, PARAM_NAME, ToolError, type SynthParameters } from '../../core/protocol.ts';
import { logHighlights, parseTimingSummary, parseUtilization, type TimingSummary, type Utilization } from './reports.ts';
import { VIVADO_SYNTH_OUTPUT_BYTES } from '../../core/params.ts';
import { toolEnv } from '../../process/runner.ts';
import { readScratchFile, withScratch } from '../../process/tool-scratch.ts';
import { fileName } from '../hdl-sources.ts';
import { vivadoTempDir } from './vivado-path.ts';
import type { RunBounded, RunOptions, ToolRecord } from '../../core/types.ts';
import type { Confiner } from '../../process/sandbox.ts';

export const SYNTH_PREFIX = 'orvane-synth-';
export const SYNTH_LOG_TAIL_CHARS = 6000;
export const UTILIZATION_REPORT = 'utilization.rpt';
export const TIMING_REPORT = 'timing_summary.rpt';

export interface SynthJob {
  top: string;
  part: string;
  sources: readonly string[];
  constraints: readonly string[];
  parameters: SynthParameters;
  timeoutMs: number;
}

export interface SynthResult {
  status: 'ok' | 'failed' | 'timed_out';
  vivado_version: string | null;
  duration_s: number;
  utilization: Utilization | null;
  timing: TimingSummary | null;
  errors: string[];
  log_tail: string;
  parameters?: Record<string, number>;
}

/** Where a run gets its scratch folder and environment; the real ones unless a test says otherwise. */
export interface SynthOptions {
  tempDir?: (prefix: string) => Promise<string>;
  env?: Record<string, string>;
  /** Shuts Vivado in; absent, it runs with the user's own rights. */
  confine?: Confiner;
}

export type SynthRunner = (vivado: ToolRecord, job: SynthJob, run: RunBounded, options?: SynthOptions) => Promise<SynthResult>;

/**
 * A path as one Tcl word. Inside braces Tcl substitutes nothing, so only what could end the
 * braces or the line is refused. On Windows backslashes are separators and become the forward
 * slashes Vivado takes. Elsewhere a backslash is part of a name: turned into a slash it would make
 * another path (a file named `z\..\..\x.v` would become `z/../../x.v`, outside the folder), and
 * kept it could escape the closing brace, so such a path is refused.
 */
export function tclPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const unsupported = platform === 'win32' ? /[{}\r\n]/ : /[{}\r\n\\]/;
  if (unsupported.test(path)) throw new ToolError('invalid_request', `unsupported character in path: ${path}`);
  return `{${path.replace(/\\/g, '/')}}`;
}

function extension(path: string): string {
  const base = fileName(path);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

function readCommand(path: string, platform: NodeJS.Platform): string {
  const ext = extension(path);
  const word = tclPath(path, platform);
  if (ext === '.vhd' || ext === '.vhdl') return `read_vhdl ${word}`;
  if (ext === '.sv' || ext === '.svh') return `read_verilog -sv ${word}`;
  return `read_verilog ${word}`;
}

/** The whole script, one command a line. Every field is checked again here: this text runs as Tcl. */
export function synthScript(job: Omit<SynthJob, 'timeoutMs'>, outDir: string, platform: NodeJS.Platform = process.platform): string {
  for (const field of ['top', 'part'] as const) {
    if (!IDENT.test(job[field])) throw new ToolError('invalid_request', `${field} is not a valid name`);
  }
  let synth = `synth_design -top ${job.top} -part ${job.part}`;
  for (const [name, value] of job.parameters) {
    if (!PARAM_NAME.test(name) || !Number.isSafeInteger(value)) {
      throw new ToolError('invalid_request', `parameter ${name} is not a valid name=integer pair`);
    }
    synth += ` -generic ${name}=${value}`;
  }
  const lines = [
    ...job.sources.map((p) => readCommand(p, platform)),
    ...job.constraints.map((c) => `read_xdc ${tclPath(c, platform)}`),
    synth,
    `report_utilization -file ${tclPath(join(outDir, UTILIZATION_REPORT), platform)}`,
    `report_timing_summary -file ${tclPath(join(outDir, TIMING_REPORT), platform)}`,
    'exit',
  ];
  return lines.map((l) => l + '\n').join('');
}

export const runSynth: SynthRunner = async (vivado, job, run, options = {}) => {
  const makeTemp = options.tempDir ?? (async (prefix: string) => vivadoTempDir(prefix));
  return withScratch(
    () => makeTemp(SYNTH_PREFIX),
    async (dir) => {
      const scriptPath = join(dir, 'synth.tcl');
      await writeFile(scriptPath, synthScript(job, dir));
      const env = options.env ?? toolEnv();
      const start: RunOptions = { cwd: dir, env, timeoutMs: job.timeoutMs, maxOutputBytes: VIVADO_SYNTH_OUTPUT_BYTES };
      if (options.confine) start.confine = options.confine({ program: vivado.path, scratch: dir, env });
      const result = await run(vivado.path, ['-mode', 'batch', '-nojournal', '-log', join(dir, 'vivado.log'), '-source', scriptPath], start);
      // Whatever the outcome, a report Vivado managed to write is worth reading (a time-out
      // after synthesis still has its utilization).
      const utilText = await readScratchFile(join(dir, UTILIZATION_REPORT));
      const timingText = await readScratchFile(join(dir, TIMING_REPORT));
      let status: SynthResult['status'] = 'failed';
      if (result.timedOut) status = 'timed_out';
      else if (result.code === 0 && utilText !== undefined && utilText.trim() !== '') status = 'ok';
      return {
        status,
        vivado_version: vivado.version,
        duration_s: Math.max(0, Math.round(result.durationMs / 1000)),
        utilization: utilText === undefined ? null : parseUtilization(utilText),
        timing: timingText === undefined ? null : parseTimingSummary(timingText),
        errors: logHighlights(result.output),
        log_tail: tail(result.output, SYNTH_LOG_TAIL_CHARS),
      };
    },
  );
};

/** The space-free path Vivado should use for a folder (an alias on Windows when the root has blanks). */
export type VivadoRootFn = (root: string, folderId: string) => string | Promise<string>;

