// The computer as discovery sees it, so that Windows and macOS layouts can be searched on any system.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export interface Machine {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** True when anything exists at the path. */
  exists(p: string): boolean;
  /** The names in a directory; empty when it cannot be read. */
  listDir(p: string): string[];
}

/** The running computer. */
export function realEnv(): Machine {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    exists: (p) => existsSync(p),
    listDir: (p) => {
      try {
        return readdirSync(p);
      } catch {
        return [];
      }
    },
  };
}

export function isWindows(m: Pick<Machine, 'platform'>): boolean {
  return m.platform === 'win32';
}

/** Path rules of the described computer, not of the one running the code. */
export function pathsOf(m: Pick<Machine, 'platform'>): path.PlatformPath {
  return isWindows(m) ? path.win32 : path.posix;
}

const VERSION = /^\d{4}\.\d+(?:\.\d+)?$/;

/** 2024.2 and 2024.2.1 are versions; 2024 and v2024.2 are not. */
export function looksLikeVersion(text: string): boolean {
  return VERSION.test(text);
}

/** Negative when a is newer than b, so that sorting puts the newest first. */
export function newestFirst(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = Number(pb[i] ?? 0) - Number(pa[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The directories of the search path, in order. */
export function searchPath(m: Machine): string[] {
  const raw = m.env.PATH ?? m.env.Path ?? '';
  return raw.split(isWindows(m) ? ';' : ':').filter((d) => d !== '');
}

export const WINDOWS_PROGRAM_EXTS = ['.exe', '.bat', '.cmd'] as const;

/** The first program of that name on the search path, then in the extra directories. */
export function whichIn(m: Machine, program: string, extraDirs: readonly string[] = []): string | null {
  const p = pathsOf(m);
  const names = isWindows(m) && !/\.\w+$/.test(program) ? WINDOWS_PROGRAM_EXTS.map((e) => program + e) : [program];
  for (const dir of [...searchPath(m), ...extraDirs]) {
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (m.exists(candidate)) return candidate;
    }
  }
  return null;
}
