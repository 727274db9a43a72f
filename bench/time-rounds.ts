// Times each contender once per round, in turn, so that a busy machine slows them all alike; gives
// each one's median.
import { performance } from 'node:perf_hooks';
import { median } from './median.ts';

export function timeRounds(rounds: number, contenders: (() => void)[]): number[] {
  const times = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    contenders.forEach((fn, i) => {
      const t0 = performance.now();
      fn();
      times[i]!.push(performance.now() - t0);
    });
  }
  return times.map(median);
}

/** The same for contenders of which some are async (ours) and some not (a peer). */
export async function timeRoundsAsync(rounds: number, contenders: (() => unknown)[]): Promise<number[]> {
  const times = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < contenders.length; i++) {
      const t0 = performance.now();
      await contenders[i]!();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map(median);
}
