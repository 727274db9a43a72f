// Tests that need a real program: under CI a missing one fails the test, elsewhere it is skipped
// with a message saying what to install.
import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';

const cache = new Map<string, string | null>();

/** The absolute path of a program on PATH, or null. */
export function findProgram(name: string): string | null {
  if (!cache.has(name)) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.status === 0 ? r.stdout.trim() : '';
    cache.set(name, path === '' ? null : path);
  }
  return cache.get(name) ?? null;
}

/**
 * Gives the program's path; when it is missing, fails under CI and skips elsewhere.
 * Returns null when the test was skipped, so the caller returns at once.
 */
export function requireProgram(t: TestContext, name: string): string | null {
  const path = findProgram(name);
  if (path) return path;
  if (process.env.CI === 'true') throw new Error(`${name} is required under CI but was not found on PATH`);
  t.skip(`${name} is not installed (apt-get install it to run this test)`);
  return null;
}

/** Whether the system has a locale (as `locale -a` names it, e.g. "de_DE.utf8"); under CI a missing one fails. */
export function requireLocale(t: TestContext, name: string): boolean {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  const wanted = name.toLowerCase().replace(/[-.]/g, '');
  if ((r.stdout ?? '').split('\n').some((l) => l.trim().toLowerCase().replace(/[-.]/g, '') === wanted)) return true;
  if (process.env.CI === 'true') throw new Error(`the locale ${name} is required under CI but is not installed`);
  t.skip(`the locale ${name} is not installed (localedef -i de_DE -f UTF-8 de_DE.UTF-8 makes it)`);
  return false;
}
