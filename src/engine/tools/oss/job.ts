// What the three open-source runs share: the job, the run options and the checks made after approval.
import { IDENT, ToolError } from '../../core/protocol.ts';
import { OSS_OUTPUT_BYTES } from '../../core/params.ts';
import { toolEnv } from '../../process/runner.ts';
import { toolDirFirst } from '../../process/tool-scratch.ts';
import { uncompilable } from '../hdl-sources.ts';
import type { Confiner } from '../../process/sandbox.ts';
import type { RunOptions } from '../../core/types.ts';

/** Output kept of a Yosys, Icarus or Verilator run. */
export const OSS_OUTPUT_CAP = OSS_OUTPUT_BYTES;

/** Characters of a log kept in a result. */
export const OSS_TAIL_CHARS = 8000;

export interface OssJob {
  /** Absolute paths, already confined to the folder. */
  sources: readonly string[];
  top?: string | undefined;
  timeoutS: number;
}

export interface OssRunOptions {
  /** The filtered environment to start from; the runner's own by default. */
  env?: Record<string, string>;
  now?: () => number;
  /** Shuts each program start in; absent, the tools run with the user's own rights. */
  confine?: Confiner;
}

/**
 * Checked again inside the run, since it may be called without the tool: only Verilog files are
 * compiled (a header passed as a source would be compiled on its own), and the top goes into a script.
 */
export function checkOssJob(job: OssJob): void {
  const bad = uncompilable(job.sources, ['.v', '.sv']);
  if (bad.length > 0) {
    throw new ToolError(
      'invalid_request',
      'only .v and .sv files can be compiled; headers are found through `include: ' + bad.join(', '),
    );
  }
  if (job.top !== undefined && !IDENT.test(job.top)) throw new ToolError('invalid_request', 'top is not a valid name');
}

export function ossEnv(options: OssRunOptions, program: string): Record<string, string> {
  return toolDirFirst(options.env ?? toolEnv(), program);
}

/** One program start of a run: in its scratch folder, under the output cap, confined when the run is. */
export function ossStart(options: OssRunOptions, program: string, scratch: string, timeoutMs: number): RunOptions {
  const env = ossEnv(options, program);
  const start: RunOptions = { cwd: scratch, env, timeoutMs, maxOutputBytes: OSS_OUTPUT_CAP };
  if (options.confine) start.confine = options.confine({ program, scratch, env });
  return start;
}
