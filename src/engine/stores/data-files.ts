// The app's data files: written privately and atomically, read without trusting them.
// Synchronous on purpose: the files are small, and two saves in one process then cannot
// interleave on the same temporary name.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';

export interface WarnLog {
  warn(message: string): void;
}

const PRIVATE_MODE = 0o600;

/**
 * Replaces the file with `data` (text or bytes), readable by this user only. Readers see the old
 * content or the new one, never a mix: the data goes to a fresh temporary file that a rename puts
 * in place.
 */
export function privateWrite(path: string, data: string | Uint8Array): void {
  mkdirSync(nodePath.dirname(path), { recursive: true });
  const tmp = path + '.tmp';
  // A leftover from a crash, or a link planted there, is removed rather than written through.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', PRIVATE_MODE);
  try {
    try {
      fchmodSync(fd, PRIVATE_MODE); // the umask may not widen it, but make sure
      // One write call may take only part of the text (a filling disk); this keeps writing until
      // all of it is down or the system says why not, so a cut file never replaces a whole one.
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  syncDirectory(nodePath.dirname(path));
}

/** Makes the rename itself durable where the system allows it; not every platform opens directories. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort only: the data is already in place.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Saves a record as compact JSON; a failure is logged and the app goes on with what it holds. */
export function saveRecord(path: string, value: unknown, log: WarnLog): boolean {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('nothing to write');
    privateWrite(path, text);
    return true;
  } catch (error) {
    log.warn(`could not save ${nodePath.basename(path)}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The file's JSON value; a missing, unreadable or malformed file gives undefined. */
export function loadRecord(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Timers as the delayed writer uses them, so a test can run the wait by hand. */
export interface WriteTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: WriteTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A record written a while after its last change, every change restarting the wait: many quick
 * saves under "accept edits" then cost one write. `flush` writes what is pending at once.
 */
export class DelayedRecord {
  private pending: { value: unknown } | null = null;
  private timer: unknown = null;

  constructor(
    private readonly path: string,
    private readonly delayMs: number,
    private readonly log: WarnLog,
    private readonly timers: WriteTimers = REAL_TIMERS,
  ) {}

  schedule(value: unknown): void {
    this.pending = { value };
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => this.flush(), this.delayMs);
  }

  get waiting(): boolean {
    return this.pending !== null;
  }

  flush(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) saveRecord(this.path, pending.value, this.log);
  }
}
