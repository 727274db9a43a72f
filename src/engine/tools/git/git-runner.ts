// Runs git so that nothing a repository supplies (pager, external diff, text conversion, file
// monitor, hooks) runs, with its messages in English.
import { ToolError } from '../../core/protocol.ts';
import { runBounded, toolEnv } from '../../process/runner.ts';
import { whichIn, type Machine } from '../../discovery/discovery.ts';
import type { RunBounded, RunResult } from '../../core/types.ts';

/** Settings that override the repository's own configuration on every run, in this order. */
export const GIT_SAFE_ARGS: readonly string[] = [
  '-c', 'core.fsmonitor=false',
  '-c', 'core.pager=cat',
  '-c', 'diff.external=',
  '-c', 'core.hooksPath=/dev/null',
  '-c', 'protocol.allow=never',
  '--no-pager',
];

/** The only GIT_* variables a git run gets: never a prompt, no optional locks, no system-wide configuration. */
export const GIT_FIXED_ENV: Readonly<Record<string, string>> = {
  GIT_TERMINAL_PROMPT: '0',
  GIT_OPTIONAL_LOCKS: '0',
  GIT_CONFIG_NOSYSTEM: '1',
};

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_OUTPUT_BYTES = 204_800;

/**
 * Git's messages in English whatever the user's language: the tools recognise some of them
 * ("not a git repository", "nothing to commit"). The C locale switches translations off, and
 * LANGUAGE too, which git's message catalogue would otherwise honour before the locale.
 */
export const GIT_LOCALE_ENV: Readonly<Record<string, string>> = { LC_ALL: 'C' };

/**
 * Runs git with the safe settings in a working directory; a failing git is a result, not an error.
 * `onOutput` sees the whole output as it comes, also past the output cap.
 */
export type GitRunner = (
  args: readonly string[],
  cwd: string,
  signal?: AbortSignal,
  onOutput?: (text: string) => void,
) => Promise<RunResult>;

export const NOT_A_REPOSITORY = 'this folder is not a git repository';
export const UNSAFE_FILTER_NAME =
  'this repository defines a filter driver whose name cannot be switched off safely, so the git tools cannot be used on it';

/** The environment of a git run: the kept tool environment without any GIT_* or language variable, plus ours. */
export function gitEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out = toolEnv(env);
  for (const name of Object.keys(out)) if (/^(?:GIT_.*|LANG|LANGUAGE|LC_.*)$/i.test(name)) delete out[name];
  return { ...out, ...GIT_FIXED_ENV, ...GIT_LOCALE_ENV };
}

/** The git runner over a program path. */
export function gitRunner(program: string, run: RunBounded = runBounded, env: NodeJS.ProcessEnv = process.env): GitRunner {
  const runEnv = gitEnv(env);
  return (args, cwd, signal, onOutput) => {
    const options: Parameters<RunBounded>[2] = {
      cwd,
      env: { ...runEnv },
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutputBytes: GIT_OUTPUT_BYTES,
    };
    if (signal) options.signal = signal;
    if (onOutput) options.onOutput = onOutput;
    return run(program, [...GIT_SAFE_ARGS, ...args], options);
  };
}

/** The runner over the git found on the search path, or null when there is none. */
export function findGit(m: Machine, run: RunBounded = runBounded): GitRunner | null {
  const program = whichIn(m, 'git');
  return program === null ? null : gitRunner(program, run, m.env);
}

/** The tool error for a failed git run. */
export function gitFailure(what: string, result: RunResult): ToolError {
  if (/not a git repository/i.test(result.output)) return new ToolError('invalid_request', NOT_A_REPOSITORY);
  let detail = result.output.trim().split(/\r?\n/).slice(-3).join(' ');
  if (detail === '' && result.timedOut) detail = `no answer within ${GIT_TIMEOUT_MS / 1000} seconds`;
  return new ToolError('tool_failed', `${what} failed: ${detail}`);
}

/**
 * The driver names in `git config --name-only -z --get-regexp '^filter\.'` output. Every line is
 * looked at, so a warning git printed among the names cannot hide one. A driver name may hold
 * dots, so it runs up to the key's last dot.
 */
export function filterDriverNames(output: string): string[] {
  const names = new Set<string>();
  for (const key of output.split(/[\0\r\n]/)) {
    const last = key.lastIndexOf('.');
    if (!/^filter\./i.test(key) || last <= 'filter.'.length) continue;
    names.add(key.slice('filter.'.length, last));
  }
  return [...names];
}

/** Command-line settings that switch the named filter drivers off for one run. */
export function filterSwitches(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    // `-c` splits at the first "=", and a line break cannot be carried either: such a driver
    // would stay on, so the repository is refused instead.
    if (/[=\n\r\0]/.test(name)) throw new ToolError('invalid_request', UNSAFE_FILTER_NAME);
    for (const setting of ['clean=', 'smudge=', 'process=', 'required=false']) {
      out.push('-c', `filter.${name}.${setting}`);
    }
  }
  return out;
}
