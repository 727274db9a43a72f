// Verilator lint: warnings never stop the run (-Wno-fatal), so the verdict comes from the lines it prints.
import type { RunBounded, ToolRecord } from '../../core/types.ts';
import { includeDirs } from '../hdl-sources.ts';
import { makeScratch, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { ossMessages } from './messages.ts';
import { checkOssJob, ossStart } from './job.ts';
import type { OssJob, OssRunOptions } from './job.ts';

export interface LintResult {
  status: 'clean' | 'warnings' | 'errors' | 'timed_out';
  duration_s: number;
  errors: string[];
  warnings: string[];
}

/** Verilator 5 and later refuse delays and event controls unless told how to take them (NEEDTIMINGOPT). */
const NEEDS_TIMING_OPTION = /%Error-NEEDTIMINGOPT\b/;

/** The major release from the tool's version, or null when it is not known. */
export function verilatorMajor(tool: ToolRecord): number | null {
  const major = /^v?(\d+)\./i.exec(tool.version ?? '')?.[1];
  return major === undefined ? null : Number(major);
}

export async function runLint(
  verilator: ToolRecord,
  job: OssJob,
  run: RunBounded,
  options: OssRunOptions = {},
): Promise<LintResult> {
  checkOssJob(job);
  const now = options.now ?? Date.now;
  const started = now();
  const major = verilatorMajor(verilator);
  return withScratch(
    () => makeScratch('orvane-lint-'),
    async (dir) => {
      // --timing lints a testbench's delays and event controls as a simulation would take them;
      // Verilator 4 knows neither --timing nor --no-timing.
      const lint = (timing: boolean) => {
        const args = ['--lint-only', '-Wall', '-Wno-fatal', ...includeDirs(job.sources).map((d) => `-I${d}`)];
        if (job.top !== undefined) args.push('--top-module', job.top);
        if (timing) args.push('--timing');
        args.push(...job.sources);
        return run(verilator.path, args, ossStart(options, verilator.path, dir, Math.max(1000, job.timeoutS * 1000 - (now() - started))));
      };
      let r = await lint(major !== null && major >= 5);
      // A version not known yet (the background look has not ended): the refusal tells it is 5 or later.
      if (major === null && !r.timedOut && NEEDS_TIMING_OPTION.test(r.output)) r = await lint(true);
      const messages = ossMessages(r.output);
      const status = r.timedOut
        ? 'timed_out'
        : r.code !== 0 || messages.errors.length > 0
          ? 'errors'
          : messages.warnings.length > 0
            ? 'warnings'
            : 'clean';
      return { status, duration_s: wholeSeconds(started, now()), ...messages };
    },
  );
}
