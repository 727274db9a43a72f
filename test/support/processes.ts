// Whether processes are really gone, for tests of killing process trees.
import { readFileSync, readdirSync } from 'node:fs';

/** True while the process exists and is not a zombie waiting for a parent that never reaps it. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the parenthesised command name.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without /proc (macOS) the signal test is all there is; on Linux a missing entry means gone.
    return process.platform !== 'linux';
  }
}

/** Waits until every pid is gone or the limit passes; gives the ones still alive. */
export async function survivors(pids: readonly number[], limitMs = 2000): Promise<number[]> {
  const end = Date.now() + limitMs;
  for (;;) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0 || Date.now() >= end) return alive;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The host's processes one of whose arguments is exactly `arg` (a marker no other process has). */
export function pidsWithArgument(arg: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(arg) && isAlive(Number(name))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
