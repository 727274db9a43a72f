// The files Vivado writes into its working directory whatever -tempDir says, and how a project
// folder is put back afterwards: what was not there goes, what the user had gets its bytes back.
// Nothing here follows a link or writes into anything but a plain file.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Stats } from 'node:fs';

/** place_design writes the first; the exit of a Tcl shell the second. */
export const VIVADO_LITTER = ['clockInfo.txt', 'dfx_runtime.txt'] as const;
export type LitterName = (typeof VIVADO_LITTER)[number];

/** Files larger than this are left as Vivado leaves them: keeping a copy would cost too much. */
export const MAX_GUARDED_BYTES = 1048576;

export function isLitterName(name: string): name is LitterName {
  return (VIVADO_LITTER as readonly string[]).includes(name);
}

/** What a file looked like, to tell later whether it is still the one Vivado left. */
export interface LitterMark {
  size: number;
  mtimeMs: number;
  /** Present when the file was at most 1 MiB and could be read. */
  sha256?: string;
}

export type LitterState = { state: 'absent' } | { state: 'unguarded' } | { state: 'bytes'; bytes: Buffer };
export type LitterSnapshot = Record<LitterName, LitterState>;

/** How a file is removed; a test can make it fail as Windows does for a file still open. */
export interface LitterFiles {
  remove(path: string): void;
}

export const REAL_LITTER_FILES: LitterFiles = { remove: (path) => unlinkSync(path) };

// A link swapped in after a look is not followed, and a pipe put there does not block the reads.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function look(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** The whole content of a plain file of at most `max` bytes; undefined for anything else. */
function readPlain(path: string, max: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > max) return undefined;
    const bytes = Buffer.alloc(stat.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    // A file that grew since the stat is not the one we measured.
    const more = readSync(fd, Buffer.alloc(1), 0, 1, got);
    return got === bytes.length && more === 0 ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Writes the bytes into a plain file (made when missing); never through a link or into a folder. */
function writePlain(path: string, bytes: Buffer): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW, 0o666);
  try {
    if (!fstatSync(fd).isFile()) return;
    ftruncateSync(fd, 0);
    let put = 0;
    while (put < bytes.length) put += writeSync(fd, bytes, put, bytes.length - put, put);
  } finally {
    closeSync(fd);
  }
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The mark of a plain file, or undefined for a link, a folder or nothing. */
export function litterMark(path: string): LitterMark | undefined {
  const stat = look(path);
  if (!stat?.isFile()) return undefined;
  const mark: LitterMark = { size: stat.size, mtimeMs: stat.mtimeMs };
  if (stat.size <= MAX_GUARDED_BYTES) {
    const bytes = readPlain(path, MAX_GUARDED_BYTES);
    if (bytes !== undefined && bytes.length === stat.size) mark.sha256 = sha256(bytes);
  }
  return mark;
}

/** Whether the file now is the one the old mark was taken of. */
export function sameLitter(old: LitterMark, now: LitterMark | undefined): boolean {
  if (now === undefined || now.size !== old.size || now.mtimeMs !== old.mtimeMs) return false;
  return old.sha256 === undefined || now.sha256 === undefined || old.sha256 === now.sha256;
}

/** What stands at each litter name now; `vivados` are names Vivado left earlier, which count as absent. */
export function snapshotLitter(folder: string, vivados: ReadonlySet<string> = new Set()): LitterSnapshot {
  const out = {} as LitterSnapshot;
  for (const name of VIVADO_LITTER) {
    const path = join(folder, name);
    const stat = look(path);
    if (vivados.has(name) || stat === undefined) {
      out[name] = { state: 'absent' };
      continue;
    }
    const bytes = stat.isFile() && stat.size <= MAX_GUARDED_BYTES ? readPlain(path, MAX_GUARDED_BYTES) : undefined;
    out[name] = bytes === undefined ? { state: 'unguarded' } : { state: 'bytes', bytes };
  }
  return out;
}

/** Undoes what happened to the litter names since the snapshot; gives the names that could not be removed. */
export function restoreLitter(folder: string, snapshot: LitterSnapshot, files: LitterFiles = REAL_LITTER_FILES): LitterName[] {
  const stuck: LitterName[] = [];
  for (const name of VIVADO_LITTER) {
    const before = snapshot[name];
    const path = join(folder, name);
    const now = look(path);
    if (before.state === 'unguarded') continue;
    if (before.state === 'absent') {
      if (!now?.isFile()) continue;
      try {
        files.remove(path);
      } catch {
        // Still open (Windows): the ledger keeps it for the next run.
        stuck.push(name);
      }
      continue;
    }
    // It became a link or a folder: nothing is written through it.
    if (now !== undefined && !now.isFile()) continue;
    if (now !== undefined) {
      const current = readPlain(path, MAX_GUARDED_BYTES);
      if (current !== undefined && current.equals(before.bytes)) continue;
    }
    try {
      writePlain(path, before.bytes);
    } catch {
      // the next restore tries again
    }
  }
  return stuck;
}
