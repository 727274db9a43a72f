// Scratch folders and the environment of a tool run: tools write their litter (dump.vcd, obj_dir,
// work, xsim.dir) into a folder of ours that is removed afterwards, never into the project.
import { constants } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { envKey } from './runner.ts';
import { fileName } from '../tools/hdl-sources.ts';

/** More than any report or statistics file a tool writes; a larger one is not read. */
export const SCRATCH_READ_MAX_BYTES = 32 * 1024 * 1024;

/**
 * A file a tool wrote in its scratch folder, as text; undefined when it is missing, is no plain
 * file or is larger than the bound. What a tool leaves there is its doing, and a confined tool
 * could leave a link to a file it cannot see, a pipe that never ends, or a file to fill memory.
 */
export async function readScratchFile(path: string, maxBytes = SCRATCH_READ_MAX_BYTES): Promise<string | undefined> {
  let file;
  try {
    // Not following a link, and not waiting for a writer of a pipe (a plain file never blocks).
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > maxBytes) return undefined;
    return await file.readFile('utf8');
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => {});
  }
}

/** A fresh uniquely named folder under the system temp directory. */
export function makeScratch(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

const removeDir = (dir: string): Promise<void> => rm(dir, { recursive: true, force: true, maxRetries: 3 });

/** Runs `work` in a fresh scratch folder and removes the folder however `work` ends. */
export async function withScratch<T>(
  make: () => Promise<string>,
  work: (dir: string) => Promise<T>,
  remove: (dir: string) => Promise<void> = removeDir,
): Promise<T> {
  const dir = await make();
  try {
    return await work(dir);
  } finally {
    // A folder a killed tool still holds open (Windows) must not cost the run's result.
    await remove(dir).catch(() => {});
  }
}

// Tool paths may be in Windows form while we run elsewhere, so both separators count.
function splitProgram(program: string): { dir: string; base: string } {
  const base = fileName(program);
  return { dir: program.slice(0, program.length - base.length), base };
}

/** The directory holding a program, without its trailing separator. */
export function programDir(program: string): string {
  const { dir } = splitProgram(program);
  return dir.length > 1 ? dir.slice(0, -1) : dir;
}

/** A program beside another, with the same extension: vlog.exe beside vsim.exe, xelab.bat beside xsim.bat. */
export function siblingProgram(program: string, name: string): string {
  const { dir, base } = splitProgram(program);
  const ext = /\.[A-Za-z0-9_]+$/.exec(base)?.[0] ?? '';
  return dir + name + ext;
}

/**
 * The environment with the tool's own directory first on the search path, so that a bare path
 * (an app started from a desktop launcher) still finds the helpers the tool calls itself.
 */
export function toolDirFirst(env: Record<string, string>, program: string): Record<string, string> {
  const out = { ...env };
  const key = envKey(out, 'PATH') ?? 'PATH';
  const current = out[key];
  const dir = programDir(program);
  out[key] = current ? dir + delimiter + current : dir;
  return out;
}

/** Whole seconds between two clock readings. */
export function wholeSeconds(startMs: number, endMs: number): number {
  return Math.max(0, Math.round((endMs - startMs) / 1000));
}
