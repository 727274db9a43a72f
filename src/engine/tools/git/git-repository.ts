// The repository a folder is in, as the git tools may use it: its git directory must belong to
// the folder's work tree, and every filter driver that its configurations (and its submodules')
// name is switched off, so that no program a repository names runs.
import { lstat, readFile, realpath } from 'node:fs/promises';
import nodePath from 'node:path';
import { isInside } from '../../paths/confine.ts';
import { ToolError } from '../../core/protocol.ts';
import { filterDriverNames, filterSwitches, gitFailure, type GitRunner } from './git-runner.ts';
import type { RunResult } from '../../core/types.ts';

export const WORK_TREE_ELSEWHERE =
  "this folder's git repository keeps its files outside this folder (its work tree is set elsewhere), so the git tools cannot be used on it";
export const FOREIGN_GIT_DIR =
  "this folder's .git leads to the git directory of another repository, not one that belongs to this folder " +
  '(a linked work tree or a submodule of it), so the git tools cannot be used on it';

/** Submodules looked into before a commit, nested ones included; past it the commit is refused. */
export const MAX_SUBMODULES = 256;
export const MAX_SUBMODULE_DEPTH = 8;

/** Runs git in one folder. */
export interface Repository {
  /** The run's result whatever its exit code. */
  run(args: readonly string[]): Promise<RunResult>;
  /** The run's result, or the failure of `what` when git did not exit 0. */
  must(what: string, args: readonly string[]): Promise<RunResult>;
  /**
   * The pathspec that keeps a status or diff to the folder: "." when the folder is a subfolder of
   * the repository, so that files beside it that the user never opened are not shown.
   */
  scope: string[];
  /** The folder's place in the repository, "" or ending in "/": what git's own paths start with. */
  prefix: string;
  /** The repository's top when it is above the folder: its path is not the agent's to see. */
  above: string | undefined;
  /**
   * Also switches off the filter drivers of every checked-out submodule, nested ones included:
   * `git add` and `git commit` look inside submodules with git runs of their own, under the
   * submodule's configuration, and the settings on our command line reach those runs.
   */
  coverSubmodules(): Promise<void>;
}

async function real(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

/** The git directory a `.git` entry in `dir` leads to: the directory itself, or a gitdir file's target. */
async function gitDirAt(dir: string): Promise<string | null> {
  const dotGit = nodePath.join(dir, '.git');
  const info = await lstat(dotGit).catch(() => null);
  if (info === null) return null;
  if (!info.isFile()) return real(dotGit);
  const text = await readFile(dotGit, 'utf8').catch(() => '');
  const target = /^gitdir: *(.+?)\r?$/m.exec(text)?.[1];
  return target === undefined ? null : real(nodePath.resolve(dir, target));
}

interface Layout {
  top: string;
  gitDir: string;
  commonDir: string;
}

async function layoutOf(git: GitRunner, root: string, what: string, signal?: AbortSignal): Promise<Layout> {
  const r = await git(['rev-parse', '--path-format=absolute', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], root, signal);
  if (r.code !== 0) throw gitFailure(what, r);
  // Anything git warned about comes first; the three answers are the last lines.
  const lines = r.output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const [top, gitDir, commonDir] = await Promise.all(lines.slice(-3).map((l) => (nodePath.isAbsolute(l) ? real(l) : null)));
  if (lines.length < 3 || !top || !gitDir || !commonDir) {
    throw new ToolError('tool_failed', `${what} failed: git did not say where the repository is`);
  }
  return { top, gitDir, commonDir };
}

/**
 * Whether the git directory is the work tree's own: its `.git` directory; a linked work tree's
 * record whose back pointer names this work tree's `.git` file; or a git directory (a submodule's
 * under .git/modules) whose configured work tree is this one. A `.git` file or link that merely
 * names another repository's git directory, a vendor drop's `gitdir: ../../.git` say, would show
 * every file of that repository as deleted, with its content.
 */
async function belongs(git: GitRunner, root: string, { top, gitDir, commonDir }: Layout, signal?: AbortSignal): Promise<boolean> {
  const dotGit = nodePath.join(top, '.git');
  const info = await lstat(dotGit).catch(() => null);
  if (info?.isDirectory() && gitDir === dotGit && commonDir === gitDir) return true;
  if (info?.isFile() && nodePath.dirname(gitDir) === nodePath.join(commonDir, 'worktrees')) {
    const back = (await readFile(nodePath.join(gitDir, 'gitdir'), 'utf8').catch(() => '')).trim();
    if (back !== '' && (await real(nodePath.resolve(gitDir, back))) === (await real(dotGit))) return true;
  }
  if (gitDir !== commonDir) return false;
  const configured = await git(['config', '--local', '--get', 'core.worktree'], root, signal);
  const worktree = configured.code === 0 ? configured.output.trim() : '';
  return worktree !== '' && (await real(nodePath.resolve(gitDir, worktree))) === top;
}

/** Filter driver names of one repository's own configuration (included files followed). */
async function filterNames(git: GitRunner, cwd: string, gitDirArgs: string[], what: string, signal?: AbortSignal): Promise<string[]> {
  const names: string[] = [];
  for (const scope of ['--local', '--worktree']) {
    const r = await git([...gitDirArgs, 'config', scope, '--includes', '--name-only', '-z', '--get-regexp', '^filter\\.'], cwd, signal);
    // 1 is "no such key"; the worktree scope may not exist, but the local one always does.
    if (r.code === 0) names.push(...filterDriverNames(r.output));
    else if (scope === '--local' && r.code !== 1) throw gitFailure(what, r);
  }
  return names;
}

/** One record of `git ls-files -z --stage`: mode, object, stage, a tab and the path. */
const STAGE_RECORD = /^([0-7]{6}) [0-9a-f]{40,64} [0-3]\t([\s\S]+)$/;

/**
 * The paths of the submodules (gitlinks) in a work tree's index, read as git prints them: the whole
 * index streams past, only the gitlinks are kept. A record that does not read as one (git's
 * messages share the stream) fails, since a missed submodule would keep its filters on.
 */
async function gitlinks(git: GitRunner, workTree: string, what: string, signal?: AbortSignal): Promise<string[]> {
  const links: string[] = [];
  let rest = '';
  let odd = false;
  const r = await git(['ls-files', '-z', '--stage'], workTree, signal, (text) => {
    const chunk = rest + text;
    let start = 0;
    for (let end = chunk.indexOf('\0'); end !== -1; end = chunk.indexOf('\0', start)) {
      const m = STAGE_RECORD.exec(chunk.slice(start, end));
      if (!m) odd = true;
      else if (m[1] === '160000') links.push(m[2] as string);
      start = end + 1;
    }
    rest = chunk.slice(start);
  });
  if (r.code !== 0) throw gitFailure(what, r);
  if (odd || rest !== '' || r.timedOut) {
    throw new ToolError('tool_failed', `${what} failed: the submodules of this repository could not be listed`);
  }
  return links;
}

/** The git directories of the checked-out submodules below `workTree`, nested ones included. */
async function submoduleGitDirs(
  git: GitRunner,
  workTree: string,
  what: string,
  found: Set<string>,
  depth: number,
  signal?: AbortSignal,
): Promise<void> {
  for (const link of await gitlinks(git, workTree, what, signal)) {
    const dir = nodePath.join(workTree, link);
    // A submodule that is not checked out is never looked into.
    const gitDir = await gitDirAt(dir);
    if (gitDir === null || found.has(gitDir)) continue;
    if (found.size >= MAX_SUBMODULES || depth >= MAX_SUBMODULE_DEPTH) {
      throw new ToolError(
        'invalid_request',
        `this repository has more than ${MAX_SUBMODULES} submodules, or submodules nested more than ${MAX_SUBMODULE_DEPTH} deep; the app cannot check them all before a commit`,
      );
    }
    found.add(gitDir);
    await submoduleGitDirs(git, dir, what, found, depth + 1, signal);
  }
}

/**
 * Opens the repository a folder is in, after checks that read only configuration: git's work tree
 * must be the folder or contain it, its git directory must be its own, and every filter driver the
 * repository's own configuration defines (included files followed) is switched off. Filters the
 * user set globally stay on. Failures are named after the tool's step, `what` ("git status").
 */
export async function openRepository(git: GitRunner, root: string, what: string, signal?: AbortSignal): Promise<Repository> {
  const layout = await layoutOf(git, root, what, signal);
  if (!isInside(root, layout.top)) throw new ToolError('invalid_request', WORK_TREE_ELSEWHERE);
  if (!(await belongs(git, root, layout, signal))) throw new ToolError('invalid_request', FOREIGN_GIT_DIR);

  const switches = filterSwitches(await filterNames(git, root, [], what, signal));
  const run = (args: readonly string[]): Promise<RunResult> => git([...switches, ...args], root, signal);
  const inFolder = nodePath.relative(layout.top, root).split(nodePath.sep).join('/');
  return {
    run,
    scope: inFolder === '' ? [] : ['.'],
    prefix: inFolder === '' ? '' : `${inFolder}/`,
    above: inFolder === '' ? undefined : layout.top,
    async must(step, args) {
      const r = await run(args);
      if (r.code !== 0) throw gitFailure(step, r);
      return r;
    },
    async coverSubmodules() {
      const found = new Set<string>();
      await submoduleGitDirs(git, layout.top, what, found, 0, signal);
      const names: string[] = [];
      for (const gitDir of found) {
        try {
          names.push(...(await filterNames(git, root, [`--git-dir=${gitDir}`], what, signal)));
        } catch (err) {
          // A submodule git cannot open is one it cannot look into either.
          if (!(err instanceof ToolError && err.code === 'invalid_request')) throw err;
        }
      }
      switches.push(...filterSwitches(names));
    },
  };
}
