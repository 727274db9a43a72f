// The git tools: status and diff of the user's work, and a commit only after the user approved
// that exact commit. Every git run goes through the safe runner of git-runner.ts.
import { PLAN_REFUSAL, bulkDisk, type Call } from '../../request/call.ts';
import type { ToolImpl } from '../../request/call.ts';
import { ABSOLUTE, checkRoot, resolveAllInside } from '../../paths/confine.ts';
import { dropCutPath, redactPaths } from '../../paths/redact.ts';
import { pathList, type Params } from '../../core/params.ts';
import { ToolError } from '../../core/protocol.ts';
import { gitFailure, type GitRunner } from './git-runner.ts';
import { openRepository, type Repository } from './git-repository.ts';
import type { FolderRecord } from '../../core/types.ts';

export const MAX_STATUS_ENTRIES = 500;
export const MAX_COMMIT_MESSAGE_CHARS = 5000;
const COMMAND_MESSAGE_CHARS = 80;

function needGit(call: Call): GitRunner {
  const git = call.deps.git?.() ?? null;
  if (!git) throw new ToolError('tool_missing', 'git was not found on this computer');
  return git;
}

/** Enters the folder, then finds git: the order every git tool follows. */
async function enterWithGit(call: Call, params: Params): Promise<{ folder: FolderRecord; git: GitRunner }> {
  const folder = await call.enter(params.folder);
  return { folder, git: needGit(call) };
}

function open(call: Call, git: GitRunner, folder: FolderRecord, what: string): Promise<Repository> {
  return openRepository(git, folder.root, what, call.signal);
}

/**
 * The tool's work in its repository, its result and its failure taken out of the folder's, the
 * home's and the repository's paths: when the folder is inside a larger repository, the
 * directories above the folder are not the agent's to see.
 */
async function inRepository(
  call: Call,
  folder: FolderRecord,
  repo: Repository,
  work: () => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const hide = <T>(value: T): T => redactPaths(value, folder.root, call.deps.home, call.vroot, repo.above);
  try {
    return hide(await work());
  } catch (err) {
    if (err instanceof ToolError) throw new ToolError(err.code, hide(err.message));
    throw err;
  }
}

/** Paths relative to the folder; anything that could name a place outside it is refused before git runs. */
export function gitPaths(params: Params): string[] {
  const paths = pathList(params, 'paths', false);
  for (const p of paths) {
    if (ABSOLUTE.test(p) || p.split(/[\\/]/).includes('..')) {
      throw new ToolError('outside_folder', `${p} is outside the project folder`);
    }
  }
  return paths;
}

/**
 * Looking at a submodule's files means running git inside it, under the submodule's own
 * configuration, whose filter drivers and text conversions our settings do not reach. Only its
 * recorded commit is compared; `--submodule=short` keeps a submodule's changes to that one line.
 */
const NO_SUBMODULE_WORK_TREES = '--ignore-submodules=dirty';

export interface StatusEntry {
  status: string;
  path: string;
}

/** A status record: two status letters and a blank before the path. */
const STATUS_RECORD = /^[ MTADRCU?!]{2} /;

/**
 * Reads `git status --porcelain=v1 -z --branch` output. Paths come from the repository's root,
 * so the folder's place in it (`prefix`) is taken off: the agent names files relative to the
 * folder, and the directories above it are not the agent's to see. A rename's source follows its
 * record and is shown as git's line form does, "source -> path". A cut output lost its front, so
 * records are skipped until a whole one starts.
 */
export function parseStatus(output: string, cut: boolean, prefix = ''): { branch: string | null; entries: StatusEntry[] } {
  const records = output.split('\0');
  if (records[records.length - 1] === '') records.pop();
  let at = 0;
  if (cut) {
    at = 1;
    while (at < records.length && !STATUS_RECORD.test(records[at] as string)) at++;
  }
  let branch: string | null = null;
  if (!cut && records[0]?.startsWith('## ')) {
    branch = records[0].slice(3);
    at = 1;
  }
  const inFolder = (p: string): string | null => (p.startsWith(prefix) ? p.slice(prefix.length) : null);
  const entries: StatusEntry[] = [];
  for (; at < records.length; at++) {
    const record = records[at] as string;
    const letters = record.slice(0, 2);
    let path = inFolder(record.slice(3));
    if (/[RC]/.test(letters)) {
      at++;
      const from = inFolder(records[at] ?? '');
      path = path === null || from === null ? null : `${from} -> ${path}`;
    }
    // The status is kept to the folder; a path from elsewhere would only be a name outside it.
    if (path !== null) entries.push({ status: letters.trim() || '?', path });
  }
  return { branch, entries };
}

async function status(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { folder, git } = await enterWithGit(call, params);
  const repo = await open(call, git, folder, 'git status');
  return inRepository(call, folder, repo, async () => {
    const r = await repo.must('git status', ['status', '--porcelain=v1', '-z', '--branch', '--untracked-files=normal', NO_SUBMODULE_WORK_TREES, '--', ...repo.scope]);
    const { branch, entries } = parseStatus(r.output, r.truncated, repo.prefix);
    const files = entries.slice(0, MAX_STATUS_ENTRIES);
    const clean = entries.length === 0 && !r.truncated;
    call.activity('done', clean ? 'Checked git: no changes' : `Checked git: ${files.length} changed file(s)`);
    return { branch, files, truncated: r.truncated || entries.length > MAX_STATUS_ENTRIES, clean };
  });
}

async function diff(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { folder, git } = await enterWithGit(call, params);
  const paths = gitPaths(params);
  const repo = await open(call, git, folder, 'git diff');
  // --relative: paths from the folder, as the agent gives them back, and nothing beside it.
  const args = ['--literal-pathspecs', 'diff', '--no-ext-diff', '--no-textconv', '--no-color', NO_SUBMODULE_WORK_TREES, '--submodule=short', '--relative', '--stat=120', '--patch'];
  if (params.staged === true) args.push('--cached');
  return inRepository(call, folder, repo, async () => {
    const r = await repo.must('git diff', [...args, '--', ...(paths.length > 0 ? paths : repo.scope)]);
    const empty = r.output.trim() === '';
    call.activity('done', empty ? 'Checked the diff: nothing changed' : 'Read the git diff');
    // A diff cut at the cap lost its front, which may have fallen inside one of the paths taken out.
    const text = r.truncated ? dropCutPath(r.output, [folder.root, repo.above, call.deps.home]) : r.output;
    return { diff: text, truncated: r.truncated, empty };
  });
}

function commitMessage(params: Params): string {
  const m = params.message;
  if (typeof m !== 'string' || m === '') throw new ToolError('invalid_request', 'message is required');
  if (m.length > MAX_COMMIT_MESSAGE_CHARS || m.includes('\0')) {
    throw new ToolError('invalid_request', `message must be under ${MAX_COMMIT_MESSAGE_CHARS} characters`);
  }
  return m;
}

/** What the approval shows: the command line and the detail of exactly this commit. */
export function commitPrompt(folderName: string, paths: readonly string[], message: string): { command: string; detail: string } {
  const firstLine = (message.split(/\r?\n/, 1)[0] ?? '').slice(0, COMMAND_MESSAGE_CHARS);
  const files = paths.length > 0 ? ` (${paths.length} file(s))` : '';
  const command = `git commit${files} -m "${firstLine}"`;
  const what = paths.length > 0 ? `Files:\n${paths.join('\n')}` : 'Everything already staged.';
  const detail = `Folder: ${folderName}\n${what}\n\nMessage:\n${message}\n\nThe repository's hooks are not run.`;
  return { command, detail };
}

const NOTHING_TO_COMMIT = /nothing to commit|nothing added to commit|no changes added/i;

async function commit(call: Call, params: Params): Promise<Record<string, unknown>> {
  const { folder, git } = await enterWithGit(call, params);
  const paths = gitPaths(params);
  const message = commitMessage(params);
  await resolveAllInside(folder.root, paths, bulkDisk(call));
  if (call.deps.permissions.mode(folder.id) === 'plan') throw new ToolError('denied', PLAN_REFUSAL);
  // Read before the question, so the user is never asked about a commit that cannot happen here.
  const repo = await open(call, git, folder, 'git commit');
  return inRepository(call, folder, repo, async () => {
    await repo.coverSubmodules();

    const { command, detail } = commitPrompt(folder.name, paths, message);
    // No standing yes covers a commit: the user approves each one.
    const answer = await call.ask({ kind: 'command', noRemember: true, title: `Commit in ${folder.name}?`, command, detail });
    if (answer === 'deny') throw new ToolError('denied', 'the user declined');
    // The question may have stayed open while the folder was replaced: git would run elsewhere.
    await checkRoot(folder);

    call.activity('running', 'Committing');
    if (paths.length > 0) await repo.must('git add', ['--literal-pathspecs', 'add', '--', ...paths]);
    // Hooks could live in a folder under version control: approving a commit must not approve code the user has not seen.
    const r = await repo.run(['commit', '--no-verify', '--no-gpg-sign', '-m', message]);
    if (r.code !== 0) {
      if (NOTHING_TO_COMMIT.test(r.output)) throw new ToolError('invalid_request', 'there is nothing to commit');
      throw gitFailure('git commit', r);
    }
    const head = await repo.run(['rev-parse', '--short', 'HEAD']);
    const hash = head.code === 0 && head.output.trim() !== '' ? head.output.trim() : null;
    call.activity('done', hash ? `Committed ${hash}` : 'Committed');
    return { committed: true, commit: hash, summary: (r.output.trim().split(/\r?\n/, 1)[0] ?? '').trim() };
  });
}

export const gitStatus: ToolImpl = status;
export const gitDiff: ToolImpl = diff;
export const gitCommit: ToolImpl = commit;
