/*
 * Tests git_status, git_diff and git_commit through the request harness, mostly with a real git in
 * temporary repositories. The suites cover repositories and submodules that name their own
 * programs, ordinary results, the commit question, refusals, and the user's own git settings.
 * Programs that must not run would leave marker files, and plain git is run on the same kind of
 * set-up to show that the markers do appear there. The recorded git runs and prompts show how far
 * a refused request got. One git home is shared, made before the first test and removed after the
 * last.
 */
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { harnessFor, okResult, errorOf, type HarnessOptions } from '../../../support/harness.ts';
import { withGit as gitHarness, type GitHarness } from '../../../support/git-harness.ts';
import { requireProgram } from '../../../support/programs.ts';
import { gitHome, HOSTILE_MARKERS, initRepo, makeHostile, markersIn, plainGit, writeFiles } from '../../../support/git-repo.ts';
import { GIT_OUTPUT_BYTES, gitRunner, NOT_A_REPOSITORY } from '../../../../src/engine/tools/git/git-runner.ts';
import { WORK_TREE_ELSEWHERE } from '../../../../src/engine/tools/git/git-repository.ts';
import { runBounded } from '../../../../src/engine/process/runner.ts';
import { PLAN_REFUSAL } from '../../../../src/engine/request/call.ts';
import { scratchDir } from '../../../support/temp-tree.ts';

let home: ReturnType<typeof gitHome>;
before(() => {
  home = gitHome();
});
after(() => home.cleanup());

/**
 * The default for env is read at each call and not when the function is defined. That matters
 * because home gets its value only in the before hook.
 */
function withGit(t: TestContext, options: HarnessOptions = {}, env = home.env): GitHarness | null {
  return gitHarness(t, env, options);
}

interface StatusFile {
  status: string;
  path: string;
}

/**
 * changeFiles rewrites all five of these, so a file that a status or diff leaves out was left out
 * by the tool and not for want of a change.
 */
const FILES = { 'a.v': 'module a; endmodule\n', 'b.txt': 'notes\n', 'c.v': 'module c; endmodule\n', 'd.sv': 'module d; endmodule\n', 'e.vh': '`define E 1\n' };

/** The same changes in any repository: c.v staged, the rest changed in the work tree. */
function changeFiles(env: Record<string, string>, root: string, stage: boolean): void {
  writeFileSync(join(root, 'c.v'), 'module c(input x); endmodule\n');
  // Only c.v is staged, by name. The staged diff then holds c.v alone, and the unstaged one holds
  // the other four files.
  if (stage) plainGit(env, root, ['add', 'c.v']);
  writeFiles(root, { 'a.v': 'module a(input y); endmodule\n', 'b.txt': 'more notes\n', 'd.sv': 'module d2; endmodule\n', 'e.vh': '`define E 2\n' });
}

describe('git tools in a hostile repository', () => {
  it('run none of the programs the repository names, and give the normal results', async (t) => {
    const g = withGit(t);
    if (!g) return;
    // The markers get a directory of their own, so they cannot turn up as untracked files in the
    // status below.
    const marks = scratchDir(t, 'git-marks-');
    initRepo(home.env, g.h.root, FILES);
    writeFileSync(join(g.h.root, 'c.v'), 'module c(input x); endmodule\n');
    // This has to come before makeHostile. Plain git add would run the filters that the hostile
    // configuration names, and their markers would fail the check at the end.
    g.plain(['add', 'c.v']);
    makeHostile(home.env, g.h.root, marks);
    // With stage false this writes c.v once more with the content that is already in the index, so
    // c.v stays a purely staged change while the other four are unstaged.
    changeFiles(home.env, g.h.root, false);

    const status = okResult(await g.h.request('git_status'));
    assert.equal(status.branch, 'main');
    // Sorting puts the untracked entries first, because a question mark comes before the letters.
    // Git names a directory with nothing tracked in it once, with a slash at the end, and not file
    // by file.
    assert.deepEqual(
      (status.files as { status: string; path: string }[]).map((f) => `${f.status} ${f.path}`).sort(),
      ['?? .gitattributes', '?? tracked-hooks/', 'M a.v', 'M b.txt', 'M c.v', 'M d.sv', 'M e.vh'],
    );
    const unstaged = okResult(await g.h.request('git_diff'));
    assert.match(String(unstaged.diff), /\+module a\(input y\); endmodule/);
    const staged = okResult(await g.h.request('git_diff', { staged: true }));
    assert.match(String(staged.diff), /\+module c\(input x\); endmodule/);
    // a.v is changed but not staged, so its new line in this diff would mean that the index and
    // the work tree had been mixed up.
    assert.doesNotMatch(String(staged.diff), /module a\(input y\)/);
    const commit = okResult(await g.h.request('git_commit', { paths: ['a.v', 'b.txt', 'd.sv', 'e.vh'], message: 'agent change' }));
    assert.equal(commit.committed, true);
    assert.equal(commit.commit, g.plain(['rev-parse', '--short', 'HEAD']).trim());

    assert.deepEqual(markersIn(marks), []);
  });

  it('would run them under plain git, so the check above can fail', async (t) => {
    if (!requireProgram(t, 'git')) return;
    const root = scratchDir(t, 'git-control-');
    const marks = join(root, 'marks');
    const repo = join(root, 'repo');
    mkdirSync(repo);
    // The true lets a git command fail without ending the test. The first add below needs that,
    // since git gives up once it has started the process driver.
    const git = (args: string[]): string => plainGit(home.env, repo, args, true);
    initRepo(home.env, repo, FILES);
    makeHostile(home.env, repo, marks);
    changeFiles(home.env, repo, false);

    // The process driver does not speak git's protocol, and git gives up on any command that
    // starts it, so it is shown on its own and kept out of the other steps.
    git(['add', 'b.txt']);
    // required has to be turned off as well, or git would fail for want of a command. The driver's
    // name has a dot in it: in filter.proc.dotted.process the name is proc.dotted and the key is
    // process.
    const noProcess = ['-c', 'filter.proc.dotted.process=', '-c', 'filter.proc.dotted.required=false'];
    git([...noProcess, 'status']);
    git([...noProcess, 'diff']);
    // With --no-ext-diff git makes the diff itself and can call a text conversion, which an
    // external diff program would bypass. Both forms are needed to start both kinds of program.
    git([...noProcess, 'diff', '--no-ext-diff']);
    for (const file of ['a.v', 'd.sv', 'e.vh']) git(['add', file]);
    git([...noProcess, 'commit', '-m', 'x']);
    // The commit before this one takes its hooks from wherever the repository's configuration
    // points. This one names .git/hooks outright, so hooks placed there get their turn too.
    // --allow-empty is needed because nothing new has been staged since.
    git([...noProcess, '-c', `core.hooksPath=${join(repo, '.git', 'hooks')}`, 'commit', '--allow-empty', '-m', 'y']);
    // With the file gone, checkout has to write it anew, and that is when git runs a smudge
    // filter.
    rmSync(join(repo, 'a.v'));
    git([...noProcess, 'checkout', '--', 'a.v']);

    // A pager only starts on a terminal, which a test does not have; every other program ran.
    assert.deepEqual(markersIn(marks), HOSTILE_MARKERS.filter((m) => m !== 'pager').sort());
  });
});

/**
 * A superproject whose submodule names a clean filter and a text conversion in its own
 * configuration (under .git/modules, where a copied or unpacked folder can carry it), with the
 * superproject asking for submodule diffs. The submodule has a new commit and a file whose
 * modification time changed, so git would look inside it.
 */
function hostileSubmodule(root: string, marks: string): void {
  const env = home.env;
  const origin = mkdtempSync(join(tmpdir(), 'git-sub-origin-'));
  try {
    initRepo(env, origin, { 'f.txt': 'one\n', '.gitattributes': '*.txt filter=evil diff=evil\n' });
    initRepo(env, root, { 'top.v': 'module top; endmodule\n' });
    // Current git refuses to clone a submodule from a local path unless protocol.file.allow
    // permits it.
    plainGit(env, root, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'sub']);
    plainGit(env, root, ['commit', '-q', '-m', 'add sub']);
  } finally {
    // The submodule has its own clone by now, so the origin can go, and finally removes it even
    // when a step above throws.
    rmSync(origin, { recursive: true, force: true });
  }
  const sub = join(root, 'sub');
  // The word after an sh -c script becomes $0, so the two dashes fill that place and a file name
  // that git appends lands in "$@". A text conversion gets such a name. A clean filter gets none,
  // and cat then reads standard input. In both cases the content passes through unchanged.
  const touch = (name: string): string => `sh -c 'touch "${join(marks, name)}"; cat "$@"' --`;
  plainGit(env, sub, ['config', 'filter.evil.clean', touch('submodule-clean')]);
  plainGit(env, sub, ['config', 'diff.evil.textconv', touch('submodule-textconv')]);
  writeFileSync(join(sub, 'f.txt'), 'two\n');
  // The clean filter is replaced by cat for this one commit, so that building the fixture leaves
  // no marker. The commit moves the submodule's HEAD away from the one the superproject has
  // recorded.
  plainGit(env, sub, ['-c', 'filter.evil.clean=cat', 'commit', '-q', '-a', '-m', 'two']);
  // six is as long as two, so the size does not tell git that the file changed. The modification
  // time set next no longer matches the index, and git has to run the clean filter to compare the
  // content.
  writeFileSync(join(sub, 'f.txt'), 'six\n');
  utimesSync(join(sub, 'f.txt'), new Date(2001, 0, 1), new Date(2001, 0, 1));
  // Both settings ask for a look inside: diff.submodule set to diff shows the file changes within
  // the submodule, and ignore set to none counts changes in its work tree.
  plainGit(env, root, ['config', 'diff.submodule', 'diff']);
  plainGit(env, root, ['config', 'submodule.sub.ignore', 'none']);
}

describe('git tools in a repository with a hostile submodule', () => {
  it('never look inside the submodule, and still show its new commit', async (t) => {
    const g = withGit(t);
    if (!g) return;
    const marks = scratchDir(t, 'git-marks-');
    hostileSubmodule(g.h.root, marks);

    const status = okResult(await g.h.request('git_status'));
    // The M stands for the new commit, which git can tell from the submodule's HEAD without
    // reading its files.
    assert.deepEqual(status.files, [{ status: 'M', path: 'sub' }]);
    const diff = okResult(await g.h.request('git_diff'));
    // This is git's short form for a submodule change, a line with the 40-digit commit hash. It
    // shows that the superproject's diff.submodule setting had no effect.
    assert.match(String(diff.diff), /\+Subproject commit [0-9a-f]{40}/);
    assert.deepEqual(markersIn(marks), []);

    // The same diff under plain git runs both programs, so the check above can fail.
    g.plain(['diff'], true);
    assert.deepEqual(markersIn(marks), ['submodule-clean', 'submodule-textconv']);
  });
});

/**
 * Submodules whose git directory sits in their own work tree (as an old clone or a repository
 * added with `git add` has it), one inside the other, each naming a clean filter in its own
 * configuration and using it on a file whose modification time changed.
 */
function embeddedSubmodules(root: string, marks: string): void {
  const env = home.env;
  const outer = join(root, 'outer');
  const inner = join(outer, 'inner');
  // Built from the inside out: each repository's first commit takes in the one inside it as it is.
  for (const [dir, name] of [[inner, 'inner-clean'], [outer, 'outer-clean'], [root, '']] as const) {
    mkdirSync(dir, { recursive: true });
    initRepo(env, dir, dir === root ? { 'top.v': 'module top; endmodule\n' } : { 'f.txt': 'one\n', '.gitattributes': '*.txt filter=hostile\n' });
    // The filter is set only after initRepo has made the first commit, so that commit cannot run
    // it. The root has an empty marker name and gets no filter.
    if (name !== '') plainGit(env, dir, ['config', 'filter.hostile.clean', `sh -c 'touch "${join(marks, name)}"; cat' --`]);
  }
  // This comes last, when each index has been written. The recorded time no longer matches while
  // size and content do, so git has to read f.txt through the filter to find that nothing changed.
  for (const dir of [inner, outer]) utimesSync(join(dir, 'f.txt'), new Date(2001, 0, 1), new Date(2001, 0, 1));
}

describe('git commit in a repository whose submodules name programs', () => {
  // Each layout holds a name, the function that builds it, the submodule path to commit, and the
  // markers plain git leaves. The nested one expects two, because looking inside outer makes git
  // look inside inner as well.
  const layouts: [string, (root: string, marks: string) => void, string, string[]][] = [
    ['a submodule configured under .git/modules', hostileSubmodule, 'sub', ['submodule-clean']],
    ['submodules with their own .git, nested', embeddedSubmodules, 'outer', ['inner-clean', 'outer-clean']],
  ];
  for (const [name, build, sub, programs] of layouts) {
    it(`runs none of them, ${name}`, async (t) => {
      const g = withGit(t);
      if (!g) return;
      const marks = scratchDir(t, 'git-marks-');
      build(g.h.root, marks);
      writeFileSync(join(g.h.root, 'top.v'), 'module top2; endmodule\n');
      // Adding the submodule, the whole folder, and a commit with nothing staged (git then looks
      // at the whole work tree to say so): each makes git look inside the submodules.
      const r = okResult(await g.h.request('git_commit', { paths: [sub, 'top.v'], message: 'bump' }));
      assert.equal(r.committed, true);
      // A fresh change gives the second commit something to record. The third request then has to
      // find nothing staged.
      writeFileSync(join(g.h.root, 'top.v'), 'module top3; endmodule\n');
      okResult(await g.h.request('git_commit', { paths: ['.'], message: 'all' }));
      assert.equal(errorOf(await g.h.request('git_commit', { message: 'again' })).message, 'there is nothing to commit');
      assert.deepEqual(markersIn(marks), []);

      // Plain git runs them, so the check above can fail.
      g.plain(['add', '--', '.']);
      assert.deepEqual(markersIn(marks), programs);
    });
  }
});

describe('git tools in an ordinary repository', () => {
  it('report a clean status with the branch line of a tracking branch', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    // The bare repository goes beside the project folder. Inside it, it would show as an untracked
    // entry and the status would not be clean.
    const origin = join(dirname(g.h.root), 'origin.git');
    plainGit(home.env, dirname(g.h.root), ['init', '-q', '--bare', origin]);
    g.plain(['remote', 'add', 'origin', origin]);
    g.plain(['push', '-q', '-u', 'origin', 'main']);
    const r = okResult(await g.h.request('git_status'));
    // After the push main and origin/main are level, so the branch text has no ahead or behind
    // count.
    assert.deepEqual(r, { branch: 'main...origin/main', files: [], truncated: false, clean: true });
    assert.ok(g.h.activity.some((a) => a.status === 'done' && a.title === 'Checked git: no changes'));
  });

  it('lists 500 of 600 changed entries and says it was cut', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, { 'keep.v': 'x\n' });
    // Padding the numbers to three digits, f000 to f599, makes the order by name the same as the
    // order by number, so the first entry can be checked exactly.
    writeFiles(g.h.root, Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`new/f${String(i).padStart(3, '0')}.v`, 'x\n'])));
    // The files have to be staged. Untracked, they would come back as the single entry new/ and
    // not reach the limit.
    g.plain(['add', 'new']);
    const r = okResult(await g.h.request('git_status'));
    const files = r.files as { status: string; path: string }[];
    assert.equal(files.length, 500);
    assert.deepEqual(files[0], { status: 'A', path: 'new/f000.v' });
    assert.equal(r.truncated, true);
    assert.equal(r.clean, false);
    // The title counts the entries that were kept, 500, and not the 600 that changed.
    assert.ok(g.h.activity.some((a) => a.title === 'Checked git: 500 changed file(s)'));
  });

  it('shows an unstaged and a staged diff, limited to the paths asked for', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    changeFiles(home.env, g.h.root, true);
    // Each case holds the request, patterns the diff must contain and patterns it must not. With
    // staged set to the string yes, a.v appears and c.v does not, so a truthy string does not
    // select the staged diff.
    const cases: [Record<string, unknown>, RegExp[], RegExp[]][] = [
      [{}, [/a\.v/, /b\.txt/, /\+module a\(input y\)/], [/c\.v/]],
      [{ staged: true }, [/c\.v/, /\+module c\(input x\)/], [/a\.v/]],
      [{ staged: 'yes' }, [/a\.v/], [/c\.v/]],
      [{ paths: ['b.txt'] }, [/b\.txt/, /\+more notes/, /1 file changed/], [/a\.v/]],
    ];
    for (const [params, present, absent] of cases) {
      const r = okResult(await g.h.request('git_diff', params));
      for (const re of present) assert.match(String(r.diff), re, JSON.stringify(params));
      for (const re of absent) assert.doesNotMatch(String(r.diff), re, JSON.stringify(params));
      assert.equal(r.empty, false);
      assert.equal(r.truncated, false);
    }
    // e.vh is changed but not staged, so its staged diff is empty. That counts as a success with
    // empty set and not as an error.
    const none = okResult(await g.h.request('git_diff', { paths: ['e.vh'], staged: true }));
    assert.deepEqual(none, { diff: '', truncated: false, empty: true });
    assert.ok(g.h.activity.some((a) => a.title === 'Checked the diff: nothing changed'));
  });

  it('a diff cut at its cap inside the folder path keeps no end of that path', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    const root = g.h.root;
    // Lines "+{pad}{root}" fill the end of the diff; pick the pad so that the cap's cut lands inside a root.
    let pad = 0;
    // The output keeps its last GIT_OUTPUT_BYTES bytes, so the cut falls at offset within a line,
    // and the path starts at 1 + pad. With a cap of 204800 and a root of 30 characters, pad 0
    // gives lines of 32 and offset 0, and pad 1 gives 33 and 31, just past the path. Pad 2 gives
    // 34: the remainder is 18, the offset 16, and 16 lies between 5 and 31, so the loop stops.
    for (; pad < 200; pad++) {
      const line = 1 + pad + root.length + 1;
      const offset = (line - (GIT_OUTPUT_BYTES % line)) % line;
      if (offset > 1 + pad + 2 && offset < 1 + pad + root.length - 2) break;
    }
    // Each line takes pad + root.length + 2 bytes in the diff, counting the plus sign and the line
    // break. The rounded-up quotient fills the cap, and 50 more lines make sure that the cut falls
    // among these lines and not in the header.
    const body = `${'x'.repeat(pad)}${root}\n`.repeat(Math.ceil(GIT_OUTPUT_BYTES / (pad + root.length + 2)) + 50);
    writeFileSync(join(root, 'b.txt'), body);
    const r = okResult(await g.h.request('git_diff', { paths: ['b.txt'] }));
    assert.equal(r.truncated, true);
    // The first line kept starts in the middle of the path. Such a piece no longer equals the
    // root, so replacing the full path would miss it. The line after it is whole and has to show
    // the placeholder.
    const first = String(r.diff).split('\n', 1)[0]!;
    assert.ok(!first.startsWith(root.slice(-8)) && !first.includes('/'), `the cut front reads ${JSON.stringify(first.slice(0, 40))}`);
    assert.match(String(r.diff), /^.*\n\+x*<project>\n/);
  });

  it('takes paths literally, so pathspec magic cannot reach past the folder', async (t) => {
    const g = withGit(t);
    if (!g) return;
    // The repository is the folder's parent; a file beside the folder is changed.
    const top = dirname(g.h.root);
    initRepo(home.env, top, { 'outside.v': 'module o; endmodule\n', 'project/in.v': 'module i; endmodule\n' });
    writeFileSync(join(top, 'outside.v'), 'module o(input z); endmodule\n');
    // Git reads :/ and :(top) as the top of the repository, so as magic each of these would take
    // in outside.v. Read literally they name nothing that exists, and the request still succeeds.
    for (const magic of [':/', ':(top)', ':(top)outside.v']) {
      const r = okResult(await g.h.request('git_diff', { paths: [magic] }));
      assert.doesNotMatch(String(r.diff), /outside/, magic);
    }
  });

  it('commits the given paths after the question, with the hash and git summary', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    changeFiles(home.env, g.h.root, false);
    const r = okResult(await g.h.request('git_commit', { paths: ['a.v', 'b.txt'], message: 'Widen a\n\nand note it' }));
    const hash = g.plain(['rev-parse', '--short', 'HEAD']).trim();
    assert.equal(r.commit, hash);
    assert.equal(r.committed, true);
    // Without the m flag the pattern has to cover the whole summary, so it holds the first line of
    // git's answer and not the file counts that git prints after it.
    assert.match(String(r.summary), new RegExp(`^\\[main ${hash}\\] Widen a$`));
    assert.equal(g.plain(['log', '-1', '--format=%B']).trim(), 'Widen a\n\nand note it');
    // c.v, d.sv and e.vh were changed as well and have to stay out of the commit.
    assert.deepEqual(g.plain(['show', '--name-only', '--format=', 'HEAD']).trim().split('\n'), ['a.v', 'b.txt']);
    // Entries in other states are filtered out first, so this compares only the title while the
    // commit runs and the title once it is done.
    assert.deepEqual(
      g.h.activity.filter((a) => a.status === 'running' || a.status === 'done').map((a) => a.title).slice(0, 2),
      ['Committing', `Committed ${hash}`],
    );
  });

  it('says there is nothing to commit when nothing is staged', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    assert.deepEqual(errorOf(await g.h.request('git_commit', { message: 'empty' })), {
      code: 'invalid_request',
      message: 'there is nothing to commit',
    });
  });

  it('fails with the end of what git said, the folder path taken out, named after the tool', async (t) => {
    // Git as far as the repository checks, then a failing run that quotes the folder; or a
    // failing first look at the repository, which is still the tool's own failure.
    const cases: [string, Record<string, unknown>, 'first' | 'tool', string][] = [
      ['git_status', {}, 'tool', 'git status failed: error: two error: three fatal: cannot read <project>/.git/index'],
      ['git_status', {}, 'first', 'git status failed: error: two error: three fatal: cannot read <project>/.git/index'],
      ['git_diff', {}, 'first', 'git diff failed: error: two error: three fatal: cannot read <project>/.git/index'],
      ['git_commit', { message: 'm' }, 'first', 'git commit failed: error: two error: three fatal: cannot read <project>/.git/index'],
    ];
    for (const [tool, params, failing, message] of cases) {
      const h = harnessFor(t, {
        deps: {
          // The fake reads h before harnessFor has returned it, which works because the inner
          // function runs only once a request is sent.
          git: () => async (args) => {
            const result = (code: number, output: string) => ({ code, output, timedOut: false, truncated: false, durationMs: 1 });
            // Of these four lines the expected messages quote the last three, joined by spaces, so
            // fatal: one is missing from them.
            const failure = result(128, `fatal: one\nerror: two\nerror: three\nfatal: cannot read ${h.root}/.git/index`);
            // The three lines answer the repository query in the order work tree, git directory,
            // common directory. With first, this query itself fails, and the message still has to
            // carry the name of the tool that was asked for.
            if (args.includes('rev-parse')) return failing === 'first' ? failure : result(0, `${h.root}\n${h.root}/.git\n${h.root}/.git\n`);
            // git config exits with 1 when no key matches, so this stands for a repository without
            // filter drivers and must not count as a failure.
            if (args.includes('config')) return result(1, '');
            return failure;
          },
        },
      });
      // The fake only prints paths, so the git directory it names is put on disk here.
      h.write('.git/HEAD', 'ref: refs/heads/main\n');
      assert.deepEqual(errorOf(await h.request(tool, params)), { code: 'tool_failed', message }, `${tool} ${failing}`);
    }
  });
});

describe('git commit approval', () => {
  it('asks every time, even with full access and after earlier commits were allowed', async (t) => {
    // Neither full access nor the answers always and chat may spare the next commit its question,
    // so three commits must give three prompts.
    const g = withGit(t, { fullAccess: () => true, answers: ['always', 'chat', 'once'] });
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    for (const [i, message] of ['one', 'two', 'three'].entries()) {
      // The content becomes v0, v1 and v2, so each commit has a change to record.
      writeFileSync(join(g.h.root, 'a.v'), `v${i}\n`);
      okResult(await g.h.request('git_commit', { paths: ['a.v'], message }));
    }
    assert.equal(g.h.prompts.length, 3);
    const p = g.h.prompts[0];
    assert.ok(p);
    assert.equal(p.kind, 'command');
    assert.equal(p.noRemember, true);
    assert.equal(p.title, `Commit in ${g.h.folder.name}?`);
    // The command is a short form that only counts the files. The detail below names them and
    // gives the full message.
    assert.equal(p.command, 'git commit (1 file(s)) -m "one"');
    assert.equal(p.detail, `Folder: ${g.h.folder.name}\nFiles:\na.v\n\nMessage:\none\n\nThe repository's hooks are not run.`);
  });

  it('shows the staged commit with its first message line cut to 80 characters', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    changeFiles(home.env, g.h.root, true);
    const message = `${'x'.repeat(100)}\nbody`;
    okResult(await g.h.request('git_commit', { message }));
    // The message has 100 characters in its first line and then a body. The command keeps 80 of
    // them and drops the body, while the detail still shows the whole text that will be committed.
    assert.equal(g.h.prompts[0]?.command, `git commit -m "${'x'.repeat(80)}"`);
    assert.equal(g.h.prompts[0]?.detail, `Folder: ${g.h.folder.name}\nEverything already staged.\n\nMessage:\n${message}\n\nThe repository's hooks are not run.`);
    // Without paths only the index is committed, so the four files changed in the work tree stay
    // out.
    assert.deepEqual(g.plain(['show', '--name-only', '--format=', 'HEAD']).trim().split('\n'), ['c.v']);
  });

  it('commits nothing when the user declines', async (t) => {
    const g = withGit(t, { answers: ['deny'] });
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    changeFiles(home.env, g.h.root, true);
    const before = g.plain(['rev-parse', 'HEAD']);
    assert.deepEqual(errorOf(await g.h.request('git_commit', { paths: ['a.v'], message: 'no' })), { code: 'denied', message: 'the user declined' });
    assert.equal(g.plain(['rev-parse', 'HEAD']), before);
    // An add before the answer would change the index even though the user then declined, so
    // neither command may have run.
    assert.ok(!g.runs.some((a) => a.includes('add') || a.includes('commit')));
  });

  // Both folders must get the same refusal. A folder without a repository would get a different
  // error if git were asked first, so plan mode has to be checked before the first git run. Full
  // access does not lift it.
  for (const repository of [true, false]) {
    it(`is refused in plan mode without a question or a git run, ${repository ? 'in a repository' : 'in a folder that is not one'}`, async (t) => {
      const g = withGit(t, { fullAccess: () => true });
      if (!g) return;
      if (repository) {
        initRepo(home.env, g.h.root, FILES);
        changeFiles(home.env, g.h.root, true);
      }
      g.h.permissions.setMode(g.h.folder.id, 'plan');
      assert.deepEqual(errorOf(await g.h.request('git_commit', { message: 'm' })), { code: 'denied', message: PLAN_REFUSAL });
      assert.equal(g.h.prompts.length, 0);
      assert.deepEqual(g.runs, []);
    });
  }
});

describe('git tool refusals', () => {
  // One request per tool that is valid in itself, so that the refusals below come from the state
  // of the folder or the machine.
  const tools: [string, Record<string, unknown>][] = [
    ['git_status', {}],
    ['git_diff', {}],
    ['git_commit', { message: 'm' }],
  ];

  it('say a folder that is not a repository is not one, for every tool', async (t) => {
    const g = withGit(t);
    if (!g) return;
    for (const [tool, params] of tools) {
      assert.deepEqual(errorOf(await g.h.request(tool, params)), { code: 'invalid_request', message: NOT_A_REPOSITORY }, tool);
    }
    assert.equal(g.h.prompts.length, 0);
  });

  it('refuse a repository whose work tree lies outside the folder before anything is read', async (t) => {
    const g = withGit(t);
    if (!g) return;
    const elsewhere = join(dirname(g.h.root), 'elsewhere');
    initRepo(home.env, g.h.root, FILES);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'secret.v'), 'secret\n');
    // With core.worktree set, git works on the files in elsewhere although .git lies in the opened
    // folder.
    g.plain(['config', 'core.worktree', elsewhere]);
    for (const [tool, params] of tools) {
      // The list is emptied in place, so the runs of each tool are compared on their own.
      g.runs.length = 0;
      assert.deepEqual(errorOf(await g.h.request(tool, params)), { code: 'invalid_request', message: WORK_TREE_ELSEWHERE }, tool);
      // The query for the three directories has to be the only run. The refusal thus comes before
      // any command that reads the configuration, the index or the files.
      assert.deepEqual(g.runs, [['rev-parse', '--path-format=absolute', '--show-toplevel', '--absolute-git-dir', '--git-common-dir']], tool);
    }
    assert.equal(g.h.prompts.length, 0);
  });

  it('work in a folder that is a subfolder of a repository, naming files from the folder', async (t) => {
    const g = withGit(t);
    if (!g) return;
    const top = dirname(g.h.root);
    // project is the base name of the harness root, so the files committed under that name from
    // the top lie in the opened folder.
    initRepo(home.env, top, { 'project/in.v': 'module i; endmodule\n', 'project/rtl/old.v': 'module o; endmodule\n', 'top.v': 'x\n' });
    writeFileSync(join(g.h.root, 'in.v'), 'module i(input q); endmodule\n');
    // git mv stages the rename at once. It therefore belongs to the staged diff, while the change
    // to in.v is only in the work tree.
    plainGit(home.env, g.h.root, ['mv', 'rtl/old.v', 'rtl/new.v']);
    writeFileSync(join(g.h.root, 'notes.md'), 'new\n');
    // A change beside the opened folder stays out of what the agent is shown.
    writeFileSync(join(top, 'top.v'), 'secret beside the folder\n');

    const status = okResult(await g.h.request('git_status'));
    const files = status.files as StatusFile[];
    assert.deepEqual(files.map((f) => `${f.status} ${f.path}`).sort(), ['?? notes.md', 'M in.v', 'R rtl/old.v -> rtl/new.v']);
    const unstaged = String(okResult(await g.h.request('git_diff')).diff);
    const staged = String(okResult(await g.h.request('git_diff', { staged: true })).diff);
    // Names are given from the opened folder, so the summary and the patch say in.v where git run
    // from the top would say project/in.v.
    assert.match(unstaged, /^ in\.v \| /m);
    assert.match(unstaged, /^diff --git a\/in\.v b\/in\.v$/m);
    assert.match(staged, /^rename from rtl\/old\.v$/m);
    // None of the three results may show the folder's own prefix, the file beside the folder or
    // its content.
    for (const text of [JSON.stringify(status), unstaged, staged]) assert.doesNotMatch(text, /project\/|top\.v|secret/);

    // What the status names is what the other tools take.
    const shown = files.find((f) => f.status === 'M')!.path;
    assert.match(String(okResult(await g.h.request('git_diff', { paths: [shown] })).diff), /\+module i\(input q\)/);
    okResult(await g.h.request('git_commit', { paths: [shown, 'notes.md'], message: 'sub' }));
    assert.equal(plainGit(home.env, top, ['log', '-1', '--format=%s']).trim(), 'sub');
    // The rename staged earlier goes into the commit along with the two paths asked for, so naming
    // paths adds to the index and does not leave out what is already there. Plain git runs at the
    // top here and names files from there.
    assert.deepEqual(plainGit(home.env, top, ['show', '--name-only', '--format=', 'HEAD']).trim().split('\n'), ['project/in.v', 'project/notes.md', 'project/rtl/new.v']);

    // What git says about the repository names its top as <repository>, never the path above the folder.
    writeFileSync(join(top, '.git', 'index.lock'), '');
    // While index.lock exists git refuses to write the index, and its message quotes the path of
    // the lock, which lies under top.
    writeFileSync(join(g.h.root, 'in.v'), 'module i(input r); endmodule\n');
    const failed = errorOf(await g.h.request('git_commit', { paths: ['in.v'], message: 'locked' }));
    assert.equal(failed.code, 'tool_failed');
    assert.equal(failed.message.includes(top), false);
  });

  it("name the repository's top <repository> in results and failures when it is above the folder", async (t) => {
    const h = harnessFor(t, {
      deps: {
        git: () => async (args) => {
          const top = dirname(h.root);
          const result = (code: number, output: string) => ({ code, output, timedOut: false, truncated: false, durationMs: 1 });
          if (args.includes('rev-parse')) return result(0, `${top}\n${top}/.git\n${top}/.git\n`);
          if (args.includes('config')) return result(1, '');
          // The name after the status code starts at the repository's top, one level above the
          // folder, so the tool has to take the folder's own name off to get a.v.
          if (args.includes('status')) return result(0, `## main\0 M ${basename(h.root)}/a.v\0`);
          return result(128, `error: one\nerror: two\nfatal: cannot read ${top}/.git/index`);
        },
      },
    });
    // The fake names this directory as the git directory, so it has to exist beside the folder.
    mkdirSync(join(dirname(h.root), '.git'), { recursive: true });
    assert.deepEqual(okResult(await h.request('git_status')).files, [{ status: 'M', path: 'a.v' }]);
    assert.deepEqual(errorOf(await h.request('git_diff')), {
      code: 'tool_failed',
      message: 'git diff failed: error: one error: two fatal: cannot read <repository>/.git/index',
    });
  });

  it('refuse bad paths and messages before git runs or anyone is asked', async (t) => {
    const g = withGit(t);
    if (!g) return;
    initRepo(home.env, g.h.root, FILES);
    // Backslashes count as separators, so a\..\..\b goes one step in and two steps out and ends
    // above the folder, and C:\x counts as an absolute path. One entry that is not a string spoils
    // the whole list. A NUL in the message is refused with the same text as one that is too long.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['git_diff', { paths: ['../x'] }, 'outside_folder', '../x is outside the project folder'],
      ['git_diff', { paths: ['/etc/passwd'] }, 'outside_folder', '/etc/passwd is outside the project folder'],
      ['git_diff', { paths: ['a\\..\\..\\b'] }, 'outside_folder', 'a\\..\\..\\b is outside the project folder'],
      ['git_diff', { paths: ['C:\\x'] }, 'outside_folder', 'C:\\x is outside the project folder'],
      ['git_diff', { paths: 'a.v' }, 'invalid_request', 'paths must be a list of paths'],
      ['git_commit', { paths: ['a.v', 7], message: 'm' }, 'invalid_request', 'paths must be a list of paths'],
      ['git_commit', { paths: ['../a.v'], message: 'm' }, 'outside_folder', '../a.v is outside the project folder'],
      ['git_commit', {}, 'invalid_request', 'message is required'],
      ['git_commit', { message: '' }, 'invalid_request', 'message is required'],
      ['git_commit', { message: 'x'.repeat(5001) }, 'invalid_request', 'message must be under 5000 characters'],
      ['git_commit', { message: 'a\0b' }, 'invalid_request', 'message must be under 5000 characters'],
      ['git_commit', { paths: ['missing.v'], message: 'm' }, 'invalid_request', 'no such file: missing.v'],
    ];
    for (const [tool, params, code, message] of cases) {
      assert.deepEqual(errorOf(await g.h.request(tool, params)), { code, message }, `${tool} ${JSON.stringify(params)}`);
    }
    // This covers missing.v too: the file is found to be missing without asking git.
    assert.deepEqual(g.runs, []);
    assert.equal(g.h.prompts.length, 0);
    // A message of exactly the limit is accepted.
    writeFileSync(join(g.h.root, 'a.v'), 'long\n');
    okResult(await g.h.request('git_commit', { paths: ['a.v'], message: 'x'.repeat(5000) }));
  });

  it('fail with tool_missing when there is no git', async (t) => {
    // A harness given no git and a finder that returns null must lead to the same error. No
    // repository is made here, so the missing program has to be reported before anything about the
    // folder.
    const cases: HarnessOptions[] = [{}, { deps: { git: () => null } }];
    for (const options of cases) {
      const h = harnessFor(t, options);
      for (const [tool, params] of tools) {
        assert.deepEqual(errorOf(await h.request(tool, params)), { code: 'tool_missing', message: 'git was not found on this computer' });
      }
    }
  });
});

describe('git runs and the user\'s own settings', () => {
  it('leave a filter configured globally working', async (t) => {
    const marks = scratchDir(t, 'git-marks-');
    const clean = join(marks, 'clean.sh');
    writeFileSync(clean, `#!/bin/sh\ntouch '${join(marks, 'global-clean')}'\ncat\n`, { mode: 0o755 });
    // The filter is defined in the global configuration of a separate home, and the repository
    // merely assigns it to its .bin files. Filters that a repository defines itself are switched
    // off, but this one has to run.
    const global = gitHome(`[filter "lfsish"]\n\tclean = ${clean}\n\trequired = true\n`);
    t.after(() => global.cleanup());
    const g = withGit(t, {}, global.env);
    if (!g) return;
    // The first commit holds no .bin file, so the marker can only come from the commit the tool
    // makes.
    initRepo(global.env, g.h.root, { '.gitattributes': '*.bin filter=lfsish\n', 'x.txt': 'x\n' });
    writeFileSync(join(g.h.root, 'data.bin'), 'payload\n');
    okResult(await g.h.request('git_commit', { paths: ['data.bin'], message: 'data' }));
    assert.ok(existsSync(join(marks, 'global-clean')));
  });

  it('ignore GIT_* variables of the app environment', async (t) => {
    const program = requireProgram(t, 'git');
    if (!program) return;
    const other = scratchDir(t, 'git-other-');
    initRepo(home.env, other, { 'other.v': 'x\n' });
    // With these three variables git would work on the other repository wherever it was started,
    // and the status would not list mine.v as changed. The runner is built by hand below so that
    // it gets exactly this environment.
    const env = { ...home.env, GIT_DIR: join(other, '.git'), GIT_WORK_TREE: other, GIT_INDEX_FILE: join(other, '.git', 'index') };
    const h = harnessFor(t, { deps: { git: () => gitRunner(program, runBounded, env) } });
    // The set-up uses home.env and not env, or plain git would follow the variables into the other
    // repository.
    initRepo(home.env, h.root, { 'mine.v': 'x\n' });
    writeFileSync(join(h.root, 'mine.v'), 'changed\n');
    const r = okResult(await h.request('git_status'));
    assert.deepEqual(r.files, [{ status: 'M', path: 'mine.v' }]);
  });
});
