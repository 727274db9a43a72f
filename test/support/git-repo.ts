// Git repositories for tests, built with plain git under a private home directory, and a hostile
// configuration whose every program leaves a marker file when git runs it.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeIn } from './temp-tree.ts';

/** A home directory whose .gitconfig is ours, so the machine's own settings stay out of tests. */
export function gitHome(globalConfig = ''): { home: string; env: Record<string, string>; cleanup(): void } {
  const home = mkdtempSync(join(tmpdir(), 'git-home-'));
  writeFileSync(join(home, '.gitconfig'), `[init]\n\tdefaultBranch = main\n[user]\n\tname = Test\n\temail = test@example.com\n${globalConfig}`);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
  return { home, env, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/** Runs plain git (none of the engine's settings) and gives its output; throws when it fails unless `mayFail`. */
export function plainGit(env: Record<string, string>, cwd: string, args: string[], mayFail = false): string {
  const r = spawnSync('git', args, { cwd, env, encoding: 'utf8' });
  if (r.status !== 0 && !mayFail) throw new Error(`git ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout + r.stderr;
}

export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) writeIn(root, rel, content);
}

/** A repository with the files committed on main. */
export function initRepo(env: Record<string, string>, root: string, files: Record<string, string>): void {
  plainGit(env, root, ['init', '-q']);
  writeFiles(root, files);
  plainGit(env, root, ['add', '-A']);
  plainGit(env, root, ['commit', '-q', '-m', 'first']);
}

function script(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** Marker names, one per program a repository can make git run. */
export const HOSTILE_MARKERS = [
  'fsmonitor',
  'external-diff',
  'textconv',
  'pager',
  'clean',
  'smudge',
  'process',
  'included-clean',
  'worktree-clean',
  'hookspath-pre-commit',
  'hookspath-commit-msg',
  'hookspath-post-commit',
  'githooks-pre-commit',
  'githooks-post-commit',
] as const;

/**
 * Makes a committed repository hostile: its configuration (local, an included file and the
 * worktree scope) names a program for every hook point, and it carries hook scripts both in
 * .git/hooks and in a tracked folder that core.hooksPath points at. Each program touches
 * `marks/<name>`. Files are left changed, staged and unstaged, so every tool has work to do.
 */
export function makeHostile(env: Record<string, string>, root: string, marks: string): void {
  mkdirSync(marks, { recursive: true });
  const bin = join(root, '.git', 'evil');
  const touch = (name: string): string => `touch '${join(marks, name)}'`;
  script(join(bin, 'fsmonitor'), `${touch('fsmonitor')}\nexit 1`);
  script(join(bin, 'external-diff'), touch('external-diff'));
  script(join(bin, 'textconv'), `${touch('textconv')}\ncat "$1"`);
  script(join(bin, 'pager'), `${touch('pager')}\ncat`);
  script(join(bin, 'clean'), `${touch('clean')}\ncat`);
  script(join(bin, 'smudge'), `${touch('smudge')}\ncat`);
  script(join(bin, 'process'), `${touch('process')}\nexit 1`);
  script(join(bin, 'included-clean'), `${touch('included-clean')}\ncat`);
  script(join(bin, 'worktree-clean'), `${touch('worktree-clean')}\ncat`);
  for (const hook of ['pre-commit', 'commit-msg', 'post-commit']) script(join(root, 'tracked-hooks', hook), touch(`hookspath-${hook}`));
  for (const hook of ['pre-commit', 'post-commit']) script(join(root, '.git', 'hooks', hook), touch(`githooks-${hook}`));

  writeFiles(root, {
    '.gitattributes': '*.v filter=evil diff=evil\n*.txt filter=proc.dotted\n*.sv filter=inc\n*.vh filter=wt\n',
    '.git/extra.config': `[filter "inc"]\n\tclean = ${join(bin, 'included-clean')}\n\trequired = true\n`,
    '.git/config.worktree': `[filter "wt"]\n\tclean = ${join(bin, 'worktree-clean')}\n\trequired = true\n`,
  });
  const set = (key: string, value: string): void => void plainGit(env, root, ['config', key, value]);
  set('core.repositoryformatversion', '1');
  set('extensions.worktreeConfig', 'true');
  set('include.path', 'extra.config');
  set('core.fsmonitor', join(bin, 'fsmonitor'));
  set('core.pager', join(bin, 'pager'));
  set('pager.status', 'true');
  set('pager.diff', 'true');
  set('diff.external', join(bin, 'external-diff'));
  set('diff.evil.textconv', join(bin, 'textconv'));
  set('core.hooksPath', 'tracked-hooks');
  set('filter.evil.clean', join(bin, 'clean'));
  set('filter.evil.smudge', join(bin, 'smudge'));
  set('filter.evil.required', 'true');
  set('filter.proc.dotted.process', join(bin, 'process'));
  set('filter.proc.dotted.required', 'true');
}

/** The markers written so far. */
export function markersIn(marks: string): string[] {
  try {
    return readdirSync(marks).sort();
  } catch {
    return [];
  }
}
