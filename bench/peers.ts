// Running the peer programs a benchmark compares against: their output for the checks, their time
// with the output sent nowhere (so that reading it costs them nothing), their start on nothing.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** Whether a program can be started. */
export function available(program: string, versionArg = '--version'): boolean {
  const r = spawnSync(program, [versionArg], { stdio: 'ignore' });
  return r.error === undefined;
}

/** The output of a run; exit codes other than `ok` (0 and 1 by default: "no match" is not a failure) throw. */
export function peerOutput(program: string, args: string[], ok: number[] = [0, 1]): string {
  const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw r.error;
  if (!ok.includes(r.status ?? -1)) throw new Error(`${program} ${args.join(' ')} failed (${r.status}): ${r.stderr.slice(0, 500)}`);
  return r.stdout;
}

/** One timed run, its output thrown away. */
export function peerOnce(program: string, args: string[]): number {
  const sink = openSync('/dev/null', 'w');
  try {
    const t = performance.now();
    const r = spawnSync(program, args, { stdio: ['ignore', sink, 'ignore'] });
    const ms = performance.now() - t;
    if (r.error) throw r.error;
    return ms;
  } finally {
    closeSync(sink);
  }
}

/** Largest resident size of a run, in MiB, as `/usr/bin/time` reports it; null where it cannot tell. */
export function peerMaxRssMiB(program: string, args: string[]): number | null {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', program, ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.error) return null;
  const kib = Number(r.stderr.trim().split('\n').at(-1));
  return Number.isFinite(kib) && kib > 0 ? kib / 1024 : null;
}
