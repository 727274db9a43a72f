// The app's log: `logs/main.log` in the data directory, scrubbed of credentials before anything
// reaches the disk, rotated at 2 MiB with three files kept. Nothing the log does can fail the app.
import { closeSync, fchmodSync, mkdirSync, openSync, renameSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { scrub } from './scrub.ts';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  /** ISO 8601, UTC. */
  at: string;
  level: LogLevel;
  message: string;
}

export const LOG_FILE = 'main.log';
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
/** `main.log`, `main.1.log`, `main.2.log`. */
export const LOG_FILES = 3;
export const RECENT_PROBLEMS = 10;

export interface LoggerOptions {
  /** The `logs` directory. */
  dir: string;
  now?: () => number;
}

export class Logger {
  private readonly recent: LogEntry[] = [];
  private readonly dir: string;
  private readonly now: () => number;

  constructor({ dir, now }: LoggerOptions) {
    this.dir = dir;
    this.now = now ?? Date.now;
  }

  write(level: LogLevel, ...parts: unknown[]): void {
    const entry: LogEntry = { at: new Date(this.now()).toISOString(), level, message: scrub(parts.map(partText).join(' ')) };
    if (level !== 'info') {
      this.recent.push(entry);
      if (this.recent.length > RECENT_PROBLEMS) this.recent.splice(0, this.recent.length - RECENT_PROBLEMS);
    }
    try {
      this.append(`${entry.at} ${level.toUpperCase().padEnd(5)} ${entry.message}\n`);
    } catch {
      // A full or write-protected disk must never stop the app; the entry is still in memory.
    }
  }

  info(...parts: unknown[]): void {
    this.write('info', ...parts);
  }

  warn(...parts: unknown[]): void {
    this.write('warn', ...parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', ...parts);
  }

  /** The last warnings and errors, oldest first. */
  errors(): LogEntry[] {
    return this.recent.map((e) => ({ ...e }));
  }

  private append(line: string): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const path = nodePath.join(this.dir, LOG_FILE);
    this.rotate(path);
    const fd = openSync(path, 'a', 0o600);
    try {
      fchmodSync(fd, 0o600); // a file left by an older version may be readable by others
      writeFileSync(fd, line); // keeps writing until the whole line is down
    } finally {
      closeSync(fd);
    }
  }

  private rotate(path: string): void {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return;
    }
    if (size < MAX_LOG_BYTES) return;
    for (let n = LOG_FILES - 1; n >= 1; n--) {
      const from = n === 1 ? path : rotated(this.dir, n - 1);
      try {
        renameSync(from, rotated(this.dir, n));
      } catch {
        // The next write starts a new file or appends; either way the app goes on.
      }
    }
  }
}

function rotated(dir: string, n: number): string {
  return nodePath.join(dir, `main.${n}.log`);
}

/** An error gives its stack (or message), text itself, anything else its JSON or plain text form. */
function partText(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  try {
    const json = JSON.stringify(part);
    if (json !== undefined) return json;
  } catch {
    // circular, or a BigInt
  }
  try {
    return String(part);
  } catch {
    return Object.prototype.toString.call(part); // an object that refuses every text form
  }
}
