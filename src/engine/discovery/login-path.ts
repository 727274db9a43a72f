// An app started from a desktop launcher or the Finder gets a bare search path; the user's login
// shell knows where their tools are, so we ask it once at start-up.
import { spawnSync } from 'node:child_process';
import type { SpawnSyncOptionsWithStringEncoding } from 'node:child_process';

const MARKER = '__ORVANE_PATH__';
export const LOGIN_SHELL_TIMEOUT_MS = 4000;

export interface LoginShellInput {
  /** The environment whose PATH is widened in place (the process's own by default). */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** The search path the login shell reports, or null when the shell could not be started. */
function askLoginShell(shell: string, env: Record<string, string | undefined>, timeoutMs: number): string | null {
  const options: SpawnSyncOptionsWithStringEncoding & { detached: boolean } = {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: timeoutMs,
    // An interactive shell ignores SIGTERM, so a profile that blocks would hold start-up for good.
    killSignal: 'SIGKILL',
    // Its own session, so the interactive shell finds no terminal to take: one killed at the limit
    // could not hand the terminal back, and the app would be stopped at its next terminal read.
    // spawnSync honours this as spawn does, though Node's types leave it out.
    detached: true,
    encoding: 'utf8',
  };
  const r = spawnSync(shell, ['-ilc', `printf '${MARKER}%s${MARKER}' "$PATH"`], options);
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  if (timedOut && r.pid) {
    // Only the shell itself was killed; whatever its profile started and blocked on is still running.
    try {
      process.kill(-r.pid, 'SIGKILL');
    } catch {
      // the group has already gone
    }
  }
  if (r.error && !timedOut) return null;
  const out = r.stdout ?? '';
  const first = out.indexOf(MARKER);
  const last = out.lastIndexOf(MARKER);
  return first >= 0 && last > first ? out.slice(first + MARKER.length, last) : '';
}

/** Appends what the login shell's PATH adds to the current PATH; returns the PATH in force afterwards. */
export function mergeLoginShellPath(input: LoginShellInput = {}): string | undefined {
  const env = input.env ?? process.env;
  if ((input.platform ?? process.platform) === 'win32') return env.PATH;
  const reported = askLoginShell(env.SHELL || '/bin/sh', env, input.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS);
  if (reported === null) return env.PATH;
  const entries = [...(env.PATH ?? '').split(':'), ...reported.split(':')].filter((d) => d !== '');
  env.PATH = [...new Set(entries)].join(':');
  return env.PATH;
}
