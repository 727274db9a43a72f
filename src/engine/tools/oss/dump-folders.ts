// Wave dumps that vvp could not open. Testbenches from public repositories often dump into a
// folder of their checkout ("./work/waves.vcd", often through a macro); in the scratch folder that
// folder is missing, vvp stops at once with exit code 0, and no test has run.
import { lstat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve, sep, win32 } from 'node:path';

/** vvp's dumpers (VCD, FST, LXT, LXT2) each print "{KIND} Error: ..." when they cannot go on. */
const DUMP_ERROR = /^(?:VCD|FST|LXT2?) Error:/m;
const UNABLE_TO_OPEN = /^(?:VCD|FST|LXT2?) Error: .*?Unable to open (.+) for output\.\s*$/gm;

/** Whether the simulation stopped at a dumper's error. */
export function hasDumpError(output: string): boolean {
  return DUMP_ERROR.test(output);
}

/** The dump files vvp said it could not open, as written in the testbench. */
export function unopenedDumps(output: string): string[] {
  return [...output.matchAll(UNABLE_TO_OPEN)].map((m) => (m[1] as string).trim());
}

/**
 * Creates the folder of a relative dump path inside the scratch folder, one level at a time:
 * nothing is made for an absolute path, a path that leaves the folder, or a level that exists
 * as anything but a plain directory (a link could lead out). True when a folder was made.
 */
export async function makeDumpFolder(scratch: string, dumpPath: string): Promise<boolean> {
  if (isAbsolute(dumpPath) || posix.isAbsolute(dumpPath) || win32.isAbsolute(dumpPath)) return false;
  const folder = resolve(scratch, dumpPath, '..');
  const inside = relative(scratch, folder);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return false;
  let made = false;
  let at = scratch;
  for (const part of inside.split(sep)) {
    at = join(at, part);
    const info = await lstat(at).catch(() => null);
    if (info === null) {
      try {
        await mkdir(at);
      } catch {
        return false;
      }
      made = true;
    } else if (!info.isDirectory()) {
      return false;
    }
  }
  return made;
}

/** Makes the folders of every dump vvp could not open; true when any was made. */
export async function makeDumpFolders(scratch: string, dumpPaths: readonly string[]): Promise<boolean> {
  let made = false;
  for (const path of dumpPaths) if (await makeDumpFolder(scratch, path)) made = true;
  return made;
}
