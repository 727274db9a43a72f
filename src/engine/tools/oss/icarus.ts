// Icarus Verilog simulation: iverilog compiles into the scratch folder, vvp runs the result there,
// so dump files and the compiled image never land in the project.
import { join } from 'node:path';
import type { RunBounded, ToolRecord } from '../../core/types.ts';
import { ICARUS_TIMEOUT_S, tail } from '../../core/params.ts';
import { includeDirs } from '../hdl-sources.ts';
import { makeScratch, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { MAX_MESSAGE_LINES } from './messages.ts';
import { hasDumpError, makeDumpFolders, unopenedDumps } from './dump-folders.ts';
import { OSS_TAIL_CHARS, checkOssJob, ossStart } from './job.ts';
import type { OssJob, OssRunOptions } from './job.ts';

export interface SimulationResult {
  status: 'ok' | 'failed' | 'compile_failed' | 'timed_out';
  duration_s: number;
  compile_errors: string[];
  output_tail: string;
  exit_code: number | null;
}

/** The compiler's own lines as printed, blank ones skipped. */
function compilerLines(output: string): string[] {
  return output
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '')
    .slice(0, MAX_MESSAGE_LINES);
}

export async function runSimulation(
  iverilog: ToolRecord,
  vvp: ToolRecord,
  job: OssJob,
  run: RunBounded,
  options: OssRunOptions = {},
): Promise<SimulationResult> {
  checkOssJob(job);
  const now = options.now ?? Date.now;
  const started = now();
  const limitMs = job.timeoutS * 1000;
  return withScratch(
    () => makeScratch('orvane-sim-'),
    async (dir) => {
      const image = join(dir, 'sim.vvp');
      const args = ['-g2012', '-o', image, ...includeDirs(job.sources).map((d) => `-I${d}`)];
      if (job.top !== undefined) args.push('-s', job.top);
      args.push(...job.sources);
      const compiled = await run(iverilog.path, args, ossStart(options, iverilog.path, dir, Math.min(limitMs, ICARUS_TIMEOUT_S * 1000)));
      if (compiled.timedOut || compiled.code !== 0) {
        return {
          status: compiled.timedOut ? 'timed_out' : 'compile_failed',
          duration_s: wholeSeconds(started, now()),
          compile_errors: compilerLines(compiled.output),
          output_tail: '',
          exit_code: compiled.code,
        };
      }
      // -n: a $stop ends the run instead of waiting at vvp's interactive prompt.
      const simulate = () =>
        run(vvp.path, ['-n', image], ossStart(options, vvp.path, dir, Math.max(1000, limitMs - (now() - started))));
      let sim = await simulate();
      // A dump into a folder of the testbench's own checkout: make it here and run once more.
      if (!sim.timedOut && hasDumpError(sim.output) && (await makeDumpFolders(dir, unopenedDumps(sim.output)))) {
        sim = await simulate();
      }
      // vvp exits with 0 after a dumper's error, though it stopped before any test ran.
      const passed = sim.code === 0 && !hasDumpError(sim.output);
      return {
        status: sim.timedOut ? 'timed_out' : passed ? 'ok' : 'failed',
        duration_s: wholeSeconds(started, now()),
        compile_errors: [],
        output_tail: tail(sim.output, OSS_TAIL_CHARS),
        exit_code: sim.code,
      };
    },
  );
}
