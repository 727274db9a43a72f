// A runner for the tools' version probes: answers by program, records each call and how many ran at once.
import type { RunBounded, RunResult } from '../../src/engine/core/types.ts';

export function probeResult(output: string, over: Partial<RunResult> = {}): RunResult {
  return { code: 0, timedOut: false, truncated: false, output, durationMs: 1, ...over };
}

export interface ProbeCall {
  program: string;
  args: readonly string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Each program's answer comes a turn of the event loop after it was started. */
export function answeringRunner(answers: Record<string, () => Promise<RunResult>>): { run: RunBounded; calls: ProbeCall[]; most(): number } {
  const calls: ProbeCall[] = [];
  let inFlight = 0;
  let most = 0;
  const run: RunBounded = async (program, args, options) => {
    calls.push({ program, args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
    inFlight++;
    most = Math.max(most, inFlight);
    await new Promise((r) => setImmediate(r));
    inFlight--;
    const answer = answers[program];
    if (!answer) throw new Error(`no answer for ${program}`);
    return answer();
  };
  return { run, calls, most: () => most };
}
