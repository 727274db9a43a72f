/*
 * Runs the git tools against real repositories whose git directory is not simply the folder's own
 * .git. Layouts that borrow another repository's git directory must be refused by every tool,
 * while a linked work tree and a submodule checkout, whose git directories also lie elsewhere,
 * must work. The last suite runs the tools under a German locale. The suites share one git home,
 * made before the first test and removed after the last. Each test gets its own harness from
 * withGit and returns early when that gives null.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorOf, okResult } from '../../../support/harness.ts';
import { withGit } from '../../../support/git-harness.ts';
import { requireLocale } from '../../../support/programs.ts';
import { gitHome, initRepo, plainGit } from '../../../support/git-repo.ts';
import { FOREIGN_GIT_DIR } from '../../../../src/engine/tools/git/git-repository.ts';
import { NOT_A_REPOSITORY } from '../../../../src/engine/tools/git/git-runner.ts';

let home: ReturnType<typeof gitHome>;
before(() => {
  home = gitHome();
});
after(() => home.cleanup());

/**
 * git_diff stands here twice because the staged and the unstaged diff are separate requests. The
 * test writes drop.v before it sends the commit, so a missing file cannot be what gets the request
 * refused.
 */
const TOOLS: [string, Record<string, unknown>][] = [
  ['git_status', {}],
  ['git_diff', {}],
  ['git_diff', { staged: true }],
  ['git_commit', { paths: ['drop.v'], message: 'm' }],
];

/** Another repository beside the folder, holding what must never reach the agent. */
function otherRepository(root: string): string {
  // The repository has to be a sibling of the harness root, because the relative gitdir and
  // commondir paths below lead to ../other.
  const other = join(dirname(root), 'other');
  mkdirSync(other);
  initRepo(home.env, other, { 'secret.txt': 'the other repository\'s secret\n', 'clients/acme/top.v': 'module acme; endmodule\n' });
  return other;
}

describe('git tools in a folder whose .git leads to another repository', () => {
  // Each layout makes git use the other repository's git directory for the folder's files.
  const layouts: [string, (root: string, other: string) => void][] = [
    ['a .git file naming it, as a vendor drop unpacked in a checkout has', (root) => writeFileSync(join(root, '.git'), 'gitdir: ../other/.git\n')],
    ['a .git link to its git directory', (root, other) => symlinkSync(join(other, '.git'), join(root, '.git'))],
    [
      'an own .git whose common directory is the other one',
      (root) => {
        initRepo(home.env, root, { 'x.v': 'x\n' });
        // Git resolves commondir from the git directory that holds it, so this path climbs twice,
        // out of .git and out of the folder, where the .git file in the first layout climbs once.
        writeFileSync(join(root, '.git', 'commondir'), '../../other/.git\n');
      },
    ],
    [
      "a .git file naming another work tree's record in it",
      (root, other) => {
        // The extra work tree is added so that git creates the record worktrees/other-wt. The
        // folder then points at that record without being the work tree it was made for.
        plainGit(home.env, other, ['worktree', 'add', '-q', join(dirname(root), 'other-wt')]);
        writeFileSync(join(root, '.git'), `gitdir: ${join(other, '.git', 'worktrees', 'other-wt')}\n`);
      },
    ],
  ];
  for (const [name, make] of layouts) {
    it(`refuse it: ${name}`, async (t) => {
      const g = withGit(t, home.env);
      if (!g) return;
      const other = otherRepository(g.h.root);
      writeFileSync(join(g.h.root, 'drop.v'), 'module drop; endmodule\n');
      make(g.h.root, other);
      // Plain git shows the other repository's files as deleted, content and all.
      assert.match(g.plain(['diff'], true) + g.plain(['diff', '--cached'], true), /the other repository's secret/);

      for (const [tool, params] of TOOLS) {
        const res = await g.h.request(tool, params);
        assert.deepEqual(errorOf(res), { code: 'invalid_request', message: FOREIGN_GIT_DIR }, `${tool} ${JSON.stringify(params)}`);
      }
      // Not even the commit request may put a question to the user. The log below must still hold
      // the single line first, since a commit that got through would add another.
      assert.equal(g.h.prompts.length, 0);
      assert.equal(plainGit(home.env, other, ['log', '--format=%s']).trim(), 'first');
    });
  }
});

describe('git tools in a folder whose git directory lies elsewhere but is its own', () => {
  it('work in a linked work tree of a repository', async (t) => {
    const g = withGit(t, home.env);
    if (!g) return;
    const other = otherRepository(g.h.root);
    // rmdirSync only removes an empty directory, so nothing may be written to the root before
    // this. Git then creates it again as the work tree.
    rmdirSync(g.h.root);
    plainGit(home.env, other, ['worktree', 'add', '-q', '-b', 'side', g.h.root]);
    writeFileSync(join(g.h.root, 'secret.txt'), 'changed here\n');
    const status = okResult(await g.h.request('git_status'));
    assert.equal(status.branch, 'side');
    assert.deepEqual(status.files, [{ status: 'M', path: 'secret.txt' }]);
    okResult(await g.h.request('git_commit', { paths: ['secret.txt'], message: 'in the work tree' }));
    // Both work trees share one set of branches, so the commit made through the folder can be read
    // from the other repository.
    assert.equal(plainGit(home.env, other, ['log', '-1', '--format=%s', 'side']).trim(), 'in the work tree');
  });

  it('work in a submodule checkout, whose git directory is under its superproject', async (t) => {
    const g = withGit(t, home.env);
    if (!g) return;
    const origin = otherRepository(g.h.root);
    const superproject = dirname(g.h.root);
    rmdirSync(g.h.root);
    initRepo(home.env, superproject, { 'top.v': 'module top; endmodule\n' });
    // The submodule path project has to be the base name of the harness root, so that the checkout
    // lands where the tools look. Current git refuses to clone a submodule from a local path
    // unless protocol.file.allow permits it.
    plainGit(home.env, superproject, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'project']);
    writeFileSync(join(g.h.root, 'new.v'), 'module n; endmodule\n');
    const status = okResult(await g.h.request('git_status'));
    assert.deepEqual(status.files, [{ status: '??', path: 'new.v' }]);
    okResult(await g.h.request('git_commit', { paths: ['new.v'], message: 'in the submodule' }));
    assert.equal(plainGit(home.env, g.h.root, ['log', '-1', '--format=%s']).trim(), 'in the submodule');
  });
});

describe('git tools on a desktop in another language', () => {
  it('still recognise what git says, because git speaks English to them', async (t) => {
    if (!requireLocale(t, 'de_DE.UTF-8')) return;
    const g = withGit(t, { ...home.env, LANG: 'de_DE.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' });
    if (!g) return;
    // The same git speaks German to the user.
    assert.match(plainGit({ ...home.env, LANG: 'de_DE.UTF-8' }, g.h.root, ['status'], true), /Kein Git-Repository/);
    assert.deepEqual(errorOf(await g.h.request('git_status')), { code: 'invalid_request', message: NOT_A_REPOSITORY });
    // The repository is created only after the first refusal has been checked, so that the next
    // request gets as far as a commit with nothing staged.
    initRepo(home.env, g.h.root, { 'a.v': 'a\n' });
    assert.deepEqual(errorOf(await g.h.request('git_commit', { message: 'empty' })), {
      code: 'invalid_request',
      message: 'there is nothing to commit',
    });
  });
});
