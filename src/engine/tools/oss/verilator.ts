// Verilator lint: warnings never stop the run (-Wno-fatal), so the verdict comes from the lines it prints.
import type { RunBounded, ToolRecord } from '../../core/types.ts';
import { includeDirs } from '../hdl-sources.ts';
import { makeScratch, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { ossMessages } from './messages.ts';
import { OSS_OUTPUT_CAP, checkOssJob, ossEnv } from './job.ts';
import type { OssJob, OssRunOptions } from './job.ts';

export interface LintResult {
  status: 'clean' | 'warnings' | 'errors' | 'timed_out';
  duration_s: number;
  errors: string[];
  warnings: string[];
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
  return withScratch(
    () => makeScratch('orvane-lint-'),
    async (dir) => {
      const args = ['--lint-only', '-Wall', '-Wno-fatal', ...includeDirs(job.sources).map((d) => `-I${d}`)];
      if (job.top !== undefined) args.push('--top-module', job.top);
      args.push(...job.sources);
      const r = await run(verilator.path, args, {
        cwd: dir,
        env: ossEnv(options, verilator.path),
        timeoutMs: job.timeoutS * 1000,
        maxOutputBytes: OSS_OUTPUT_CAP,
      });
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
