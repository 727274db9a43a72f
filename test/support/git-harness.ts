// A handler harness whose git is the real one, recording the arguments of every run.
import type { TestContext } from 'node:test';
import { harnessFor, type Harness, type HarnessOptions } from './harness.ts';
import { requireProgram } from './programs.ts';
import { plainGit } from './git-repo.ts';
import { gitRunner, type GitRunner } from '../../src/engine/tools/git/git-runner.ts';
import { runBounded } from '../../src/engine/process/runner.ts';

/** A git runner over real git that records the arguments of every run after the fixed settings. */
export function recordingGit(program: string, env: Record<string, string>, runs: string[][]): GitRunner {
  const git = gitRunner(program, runBounded, env);
  return (args, cwd, signal, onOutput) => {
    runs.push([...args]);
    return git(args, cwd, signal, onOutput);
  };
}

export interface GitHarness {
  h: Harness;
  runs: string[][];
  /** Plain git in the folder, none of the engine's settings. */
  plain: (args: string[], mayFail?: boolean) => string;
}

/** A handler harness whose git is real; null when git is missing and the test was skipped. */
export function withGit(t: TestContext, env: Record<string, string>, options: HarnessOptions = {}): GitHarness | null {
  const program = requireProgram(t, 'git');
  if (!program) return null;
  const runs: string[][] = [];
  const h = harnessFor(t, { ...options, deps: { git: () => recordingGit(program, env, runs), ...options.deps } });
  return { h, runs, plain: (args, mayFail) => plainGit(env, h.root, args, mayFail) };
}
