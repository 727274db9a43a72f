// Finds the sandbox program that confines tool runs: bwrap (Debian's bubblewrap), on Linux only.
import { whichIn, type Machine } from './machine.ts';

/** Where distributions install bwrap, for an app started with a bare search path. */
const BWRAP_DIRS = ['/usr/bin', '/usr/local/bin'];

/** The bwrap to confine runs with, or null (not Linux, or not installed). Looks at files only. */
export function findSandboxProgram(m: Machine): string | null {
  if (m.platform !== 'linux') return null;
  return whichIn(m, 'bwrap', BWRAP_DIRS);
}
