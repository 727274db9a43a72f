/*
 * Sends list, read, find and grep requests through a harness that owns a temporary project folder,
 * then checks the answers, the activity titles and the prompts they raised. Caps are tried at
 * their exact value and one past it, because a full result and a cut one must be told apart. Some
 * groups share a harness made in before, while other tests build their own and clean it up in
 * finally. The later groups run two chats side by side under separate thread and turn names, to
 * show that a slow search neither holds up the other chat nor survives a cancel.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { errorOf, makeHarness, okResult, type Harness } from '../../../support/harness.ts';
import { MAX_FIND_RESULTS, MAX_GREP_FILE_BYTES, MAX_LIST_ENTRIES, MAX_READ_BYTES, MAX_WALK_FILES } from '../../../../src/engine/tools/files/limits.ts';
import { CREDENTIAL_DECLINED, CREDENTIAL_WARNING } from '../../../../src/engine/tools/files/reading-tools.ts';
import { BATCH_FILES, SearchPool } from '../../../../src/engine/tools/files/grep-pool.ts';
import { until } from '../../../support/until.ts';
import { SharedSlices } from '../../../../src/engine/core/slices.ts';

/**
 * Adds no line feed at the end, so numbered(12) counts as exactly 12 lines. A final line feed
 * would add an empty thirteenth.
 */
const numbered = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

/**
 * Takes the newest finished entry of a log that grows with the harness, so call it straight after
 * the request it is about. It gives undefined when nothing has finished yet.
 */
function lastDone(h: Harness): string | undefined {
  return h.activity.filter((a) => a.status === 'done').at(-1)?.title;
}

/** A tool's result list at its cap, then with one more file: cut and marked. */
async function assertCapped(tool: string, params: Record<string, unknown>, cap: number): Promise<Harness> {
  // The harness is handed back still open, because a caller may want to read its activity log. The
  // caller has to clean it up.
  const h = makeHarness();
  for (let i = 0; i < cap; i++) h.write(`many/f${i}.v`, '');
  const exact = okResult(await h.request(tool, params));
  assert.equal((exact.files as unknown[]).length, cap, `${tool} at the cap`);
  // A list that is exactly full is not truncated. Setting the flag as soon as the length reaches
  // the cap would fail here, so the tool has to know that a further file exists.
  assert.equal(exact.truncated, false, `${tool} at the cap`);
  h.write('many/extra.v', '');
  const over = okResult(await h.request(tool, params));
  assert.equal((over.files as unknown[]).length, cap, `${tool} over the cap`);
  assert.equal(over.truncated, true, `${tool} over the cap`);
  return h;
}

describe('list_files', () => {
  test('lists files with sizes from the folder or a directory in it, relative to the folder', async () => {
    // The .git entry is there to be left out of the listing, while the empty README.md must still
    // appear. Sizes are in bytes: 'module top;' and its line feed make 12.
    const h = makeHarness({ files: { 'rtl/top.sv': 'module top;\n', 'rtl/sub/a.v': 'ab', 'README.md': '', '.git/HEAD': 'x' } });
    try {
      const all = okResult(await h.request('list_files'));
      assert.equal(all.folder, 'project');
      // Sorted before comparing, so the test does not depend on the order in which the folder is
      // walked.
      assert.deepEqual(
        (all.files as { path: string }[]).map((f) => f.path).sort(),
        ['README.md', 'rtl/sub/a.v', 'rtl/top.sv'],
      );
      const rtl = okResult(await h.request('list_files', { path: 'rtl' }));
      assert.deepEqual(
        (rtl.files as { path: string; size: number }[]).sort((a, b) => a.path.localeCompare(b.path)),
        [{ path: 'rtl/sub/a.v', size: 2 }, { path: 'rtl/top.sv', size: 12 }],
      );
      assert.equal(rtl.truncated, false);
      assert.equal(lastDone(h), 'Listed 2 file(s)');
      // Leaving the folder has its own error code, distinct from the invalid_request given for a
      // path that is inside but does not exist.
      assert.deepEqual(errorOf(await h.request('list_files', { path: '../x' })).code, 'outside_folder');
      assert.deepEqual(errorOf(await h.request('list_files', { path: 'nope' })), { code: 'invalid_request', message: 'no such file: nope' });
    } finally {
      h.cleanup();
    }
  });

  test(`gives at most ${MAX_LIST_ENTRIES} entries and says when there were more`, async () => {
    const h = await assertCapped('list_files', {}, MAX_LIST_ENTRIES);
    try {
      assert.equal(lastDone(h), `Listed ${MAX_LIST_ENTRIES} file(s)`);
    } finally {
      h.cleanup();
    }
  });
});

describe('read_file', () => {
  let h: Harness;
  before(() => {
    // One harness serves both tests of this group. The file dir/x exists so that dir is a
    // directory to be refused later, and long.txt is one line over the 2000-line limit.
    h = makeHarness({
      files: {
        'f12.txt': numbered(12),
        'f20.txt': numbered(20),
        'lf.txt': 'a\nb\n',
        'dir/x': '',
        'long.txt': numbered(2001),
      },
    });
  });
  after(() => h.cleanup());

  test('reads the whole text, or a range of lines', async () => {
    assert.deepEqual(okResult(await h.request('read_file', { path: 'lf.txt' })), { path: 'lf.txt', content: 'a\nb\n' });
    assert.equal(lastDone(h), 'Read lf.txt');
    const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['f12.txt', { start_line: 10, line_count: 5 }, { content: 'line 10\nline 11\nline 12', start_line: 10, total_lines: 12 }, 'Read f12.txt lines 10-12'],
      ['f20.txt', { start_line: 10, line_count: 5 }, { content: numbered(14).split('\n').slice(9).join('\n'), start_line: 10, total_lines: 20, next_line: 15 }, 'Read f20.txt lines 10-14'],
      ['lf.txt', { start_line: 1 }, { content: 'a\nb\n', start_line: 1, total_lines: 3 }, 'Read lf.txt lines 1-3'],
      ['f12.txt', { line_count: 2 }, { content: 'line 1\nline 2', start_line: 1, total_lines: 12, next_line: 3 }, 'Read f12.txt lines 1-2'],
      ['f12.txt', { start_line: 0, line_count: 1 }, { content: 'line 1', start_line: 1, total_lines: 12, next_line: 2 }, 'Read f12.txt lines 1-1'],
      ['f12.txt', { start_line: 'soon', line_count: -3 }, { content: 'line 1', start_line: 1, total_lines: 12, next_line: 2 }, 'Read f12.txt lines 1-1'],
      ['f12.txt', { start_line: 2.9, line_count: 2.5 }, { content: 'line 2\nline 3', start_line: 2, total_lines: 12, next_line: 4 }, 'Read f12.txt lines 2-3'],
      ['f12.txt', { start_line: 11, line_count: 0 }, { content: 'line 11\nline 12', start_line: 11, total_lines: 12 }, 'Read f12.txt lines 11-12'],
      ['f12.txt', { start_line: 3, line_count: 'many' }, { content: numbered(12).split('\n').slice(2).join('\n'), start_line: 3, total_lines: 12 }, 'Read f12.txt lines 3-12'],
      // At most 2000 lines, whether the count is missing or larger.
      ['long.txt', { start_line: 1 }, { content: numbered(2000), start_line: 1, total_lines: 2001, next_line: 2001 }, 'Read long.txt lines 1-2000'],
      ['long.txt', { line_count: 2001 }, { content: numbered(2000), start_line: 1, total_lines: 2001, next_line: 2001 }, 'Read long.txt lines 1-2000'],
      ['long.txt', { start_line: 2, line_count: 9999 }, { content: numbered(2001).split('\n').slice(1).join('\n'), start_line: 2, total_lines: 2001 }, 'Read long.txt lines 2-2001'],
    ];
    for (const [path, range, expected, title] of cases) {
      const what = `${path} ${JSON.stringify(range)}`;
      // The strict comparison also fails on an extra key, so rows without next_line prove that it
      // is absent once the last line has been given.
      assert.deepEqual(okResult(await h.request('read_file', { path, ...range })), { path, ...expected }, what);
      assert.equal(lastDone(h), title, what);
    }
  });

  test(`reads ${MAX_READ_BYTES} bytes and refuses one more, and refuses what is not a file`, async () => {
    // The letter a takes one byte in UTF-8, so the string length used here equals the file size
    // that the limit is checked against.
    h.write('exact.txt', 'a'.repeat(MAX_READ_BYTES));
    h.write('over.txt', 'a'.repeat(MAX_READ_BYTES + 1));
    assert.equal((okResult(await h.request('read_file', { path: 'exact.txt' })).content as string).length, MAX_READ_BYTES);
    assert.deepEqual(errorOf(await h.request('read_file', { path: 'over.txt' })), {
      code: 'invalid_request',
      message: `file is ${MAX_READ_BYTES + 1} bytes; the limit is ${MAX_READ_BYTES}`,
    });
    assert.deepEqual(errorOf(await h.request('read_file', { path: 'dir' })), { code: 'invalid_request', message: 'dir is not a file' });
    assert.deepEqual(errorOf(await h.request('read_file', {})), { code: 'invalid_request', message: 'path is required' });
    assert.deepEqual(errorOf(await h.request('read_file', { path: 'src/missing.v' })), {
      code: 'invalid_request',
      message: 'no such file: src/missing.v',
    });
    assert.equal(errorOf(await h.request('read_file', { path: '/etc/passwd' })).code, 'outside_folder');
  });
});

describe('credential-looking files', () => {
  // Contains the word TOKEN, which the grep test below searches for, so a credential file that was
  // searched would show up as a match.
  const SECRET = 'TOKEN=s3cr3t-value\n';
  // Also the files of tools that keep tokens: git's own configurations, gh, Docker and kubectl.
  const SECRET_FILES = [
    '.env', 'keys/server.pem', '.ssh/id_rsa', '.git-credentials', '.git/config', '.git/modules/sub/config',
    '.config/gh/hosts.yml', '.docker/config.json', '.kube/config',
  ];

  function secretHarness(answer: 'once' | 'deny', fullAccess: boolean): Harness {
    const h = makeHarness({
      files: { ...Object.fromEntries(SECRET_FILES.map((f) => [f, SECRET])), 'rtl/top.v': 'TOKEN in design\n' },
      // The same answer is given to every prompt, whichever file it is about.
      answers: () => answer,
      fullAccess: () => fullAccess,
    });
    // Innocent names that lead to the secrets inside the folder.
    symlinkSync(join(h.root, '.env'), join(h.root, 'notes.txt'));
    // This link is to a directory, so cfg/id_rsa reaches the key without .ssh appearing in the
    // requested path. The link above does the same for a single file.
    symlinkSync(join(h.root, '.ssh'), join(h.root, 'cfg'));
    return h;
  }

  test('a read asks first, with no standing yes, even under full access', async () => {
    // A new harness for each setting keeps the prompt count and any remembered answer from
    // carrying over between the two rounds.
    for (const fullAccess of [false, true]) {
      const h = secretHarness('once', fullAccess);
      try {
        // The key in .ssh is left out here because it is read through cfg/id_rsa instead. Answers
        // and prompt titles carry the path as requested, not the one the link leads to.
        for (const path of [...SECRET_FILES.filter((f) => f !== '.ssh/id_rsa'), 'notes.txt', 'cfg/id_rsa']) {
          const before = h.prompts.length;
          assert.deepEqual(okResult(await h.request('read_file', { path })), { path, content: SECRET }, path);
          // Exactly one new prompt per read shows that an earlier yes does not carry over. By the
          // time notes.txt is read, the .env behind it has already been allowed once, and the
          // question is still asked.
          assert.equal(h.prompts.length, before + 1, `${path} asked`);
          const p = h.prompts.at(-1);
          assert.equal(p?.kind, 'access');
          assert.equal(p?.noRemember, true);
          assert.equal(p?.title, `Let the agent read ${path}?`);
          assert.equal(p?.warning, CREDENTIAL_WARNING);
          assert.equal(p?.detail, 'Folder: project');
        }
        const before = h.prompts.length;
        okResult(await h.request('read_file', { path: 'rtl/top.v' }));
        assert.equal(h.prompts.length, before, 'a design file is read without asking');
      } finally {
        h.cleanup();
      }
    }
  });

  test('a no refuses the read', async () => {
    // Full access is on, so this also shows that the setting does not outweigh a no. The link is
    // refused with the same message as the file itself.
    const h = secretHarness('deny', true);
    try {
      for (const path of ['.env', 'notes.txt']) {
        assert.deepEqual(errorOf(await h.request('read_file', { path })), { code: 'denied', message: CREDENTIAL_DECLINED }, path);
      }
    } finally {
      h.cleanup();
    }
  });

  test('a search never reports a match in one, whatever the glob or the start', async () => {
    const h = secretHarness('once', true);
    try {
      // These approach the secrets by exact name, by wildcard, by starting inside their directory
      // and through the directory link. The empty entry searches the whole folder.
      const searches: Record<string, unknown>[] = [
        {},
        { glob: '.env' },
        { glob: '**/{config,config.json,hosts.yml,.git-credentials}' },
        { path: '.docker' },
        { glob: '**/*.pem' },
        { glob: 'keys/server.pem' },
        { path: 'cfg' },
        { path: '.ssh', glob: 'id_rsa' },
      ];
      for (const extra of searches) {
        const r = okResult(await h.request('grep_files', { pattern: 'TOKEN', ...extra }));
        const paths = (r.matches as { path: string }[]).map((m) => m.path);
        // The unrestricted search must still find rtl/top.v, which proves that the pattern works.
        // The others are aimed at credential files, so their lists have to be empty.
        assert.deepEqual(paths, 'glob' in extra || 'path' in extra ? [] : ['rtl/top.v'], JSON.stringify(extra));
      }
      // The harness would have answered yes, so a search that asked could have gone on to report a
      // match. Credential files are passed over without a question.
      assert.equal(h.prompts.length, 0);
    } finally {
      h.cleanup();
    }
  });
});

describe('a directory swapped for a link while the credential question is open', () => {
  test('the file read after the yes is the one the user was asked about', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-outside-')));
    writeFileSync(join(outside, '.env'), 'OUTSIDE=the secret of another place\n');
    // The answer callback has to be given to makeHarness before the folder path is known, so it
    // reads the path from this holder. The field is filled in before the first request, and the
    // callback runs no earlier than that.
    const late: { root?: string } = {};
    const h = makeHarness({
      files: { 'cfg/.env': 'INSIDE=the one the user allowed\n' },
      answers: () => {
        // The swap happens inside the answer, after the question was put and before the content is
        // returned. From then on cfg/.env leads to the outside file, so a read that looked the
        // path up again after the yes would return the OUTSIDE text.
        renameSync(join(late.root!, 'cfg'), join(late.root!, 'cfg.old'));
        symlinkSync(outside, join(late.root!, 'cfg'));
        return 'once';
      },
    });
    late.root = h.root;
    try {
      assert.deepEqual(okResult(await h.request('read_file', { path: 'cfg/.env' })), {
        path: 'cfg/.env',
        content: 'INSIDE=the one the user allowed\n',
      });
      assert.equal(h.prompts.length, 1);
    } finally {
      h.cleanup();
      // This directory was made apart from the harness, so it needs its own removal.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('find_files', () => {
  let h: Harness;
  before(() => {
    // The file in node_modules fits *.sv but appears in none of the expected lists, which pins
    // that the walk leaves that directory out.
    h = makeHarness({
      files: { 'top.sv': '', 'rtl/top.sv': '', 'rtl/sub/deep.sv': '', 'rtl/a.v': '', 'tb/tb.v': '', 'tb/sub/t.v': '', 'node_modules/x.sv': '' },
    });
  });
  after(() => h.cleanup());

  test('matches globs against paths from the folder root, from any start', async () => {
    const cases: [Record<string, unknown>, string[]][] = [
      [{ pattern: '*.sv' }, ['rtl/sub/deep.sv', 'rtl/top.sv', 'top.sv']],
      [{ pattern: 'rtl/*.sv' }, ['rtl/top.sv']],
      [{ pattern: 'rtl/**/*.sv' }, ['rtl/sub/deep.sv', 'rtl/top.sv']],
      [{ pattern: '{rtl,tb}/*.v' }, ['rtl/a.v', 'tb/tb.v']],
      [{ pattern: 'rtl/*.sv', path: 'rtl' }, ['rtl/top.sv']],
      [{ pattern: '*.sv', path: 'rtl' }, ['rtl/sub/deep.sv', 'rtl/top.sv']],
      [{ pattern: 'sub/*.sv', path: 'rtl' }, []],
      [{ pattern: '*.sv', path: '' }, ['rtl/sub/deep.sv', 'rtl/top.sv', 'top.sv']],
    ];
    for (const [params, expected] of cases) {
      const r = okResult(await h.request('find_files', params));
      assert.deepEqual((r.files as string[]).sort(), expected, JSON.stringify(params));
      assert.equal(r.truncated, false);
    }
    assert.equal(lastDone(h), 'Found 3 file(s) matching *.sv');
  });

  test('refuses bad globs', async () => {
    // A missing, an empty and a 301-character pattern share one message, while an unclosed brace
    // has its own.
    const cases: [unknown, string][] = [
      ['', 'pattern must be a short glob like **/*.sv'],
      [undefined, 'pattern must be a short glob like **/*.sv'],
      ['*'.repeat(301), 'pattern must be a short glob like **/*.sv'],
      ['{rtl,tb/*.v', 'unbalanced { } in pattern'],
    ];
    for (const [pattern, message] of cases) {
      assert.deepEqual(errorOf(await h.request('find_files', { pattern })), { code: 'invalid_request', message }, String(pattern));
    }
  });

  test(`gives at most ${MAX_FIND_RESULTS} paths`, async () => {
    (await assertCapped('find_files', { pattern: '*.v' }, MAX_FIND_RESULTS)).cleanup();
  });
});

describe(`a walk stopped at its ${MAX_WALK_FILES}-file cap`, () => {
  test('makes find_files and grep_files say truncated, though what they found is under their own caps', async () => {
    const h = makeHarness({ files: { 'rtl/top.v': 'module top; // needle\nendmodule\n' } });
    try {
      // Counting starts at 1 because rtl/top.v already takes one place, so the folder then holds
      // exactly MAX_WALK_FILES files. The fillers are empty .txt files, so they match neither
      // request.
      for (let i = 1; i < MAX_WALK_FILES; i++) h.write(`gen/f${i}.txt`, '');
      const requests: [string, Record<string, unknown>][] = [
        ['find_files', { pattern: '*.v' }],
        ['grep_files', { pattern: 'needle' }],
      ];
      for (const [tool, params] of requests) assert.equal(okResult(await h.request(tool, params)).truncated, false, `${tool}: the whole tree was seen`);
      // Neither search gains a result from this file, so a flag that turns true can come from
      // nothing but the walk being cut short.
      h.write('gen/one-more.txt', '');
      for (const [tool, params] of requests) assert.equal(okResult(await h.request(tool, params)).truncated, true, `${tool}: a file was left unseen`);
    } finally {
      h.cleanup();
    }
  });
});

describe('grep_files', () => {
  let h: Harness;
  before(() => {
    h = makeHarness({
      files: {
        'a.txt': 'axb\n',
        'rtl/top.v': 'module top;\n  wire hit;\nendmodule\n',
        'rtl/b.v': 'hit one\nhit two\nhit three\n',
        'tb/tb.v': 'HIT upper\n',
        'bin.dat': 'hit\0binary\n',
        'ctx/nine.txt': 'c1\nc2\nc3\nc4\nmid\nc6\nc7\nc8\nc9\n',
        'cap/a.txt': Array.from({ length: 200 }, (_, i) => `cap ${i}`).join('\n'),
        'cap/b.txt': 'cap b\n',
      },
    });
    // The text 'hit' and its line feed take 4 bytes, so this file is exactly at the size limit and
    // the next is one byte over. A search of edge must report the first and leave out the second.
    h.write('edge/exact.txt', 'hit\n' + 'a'.repeat(MAX_GREP_FILE_BYTES - 4));
    h.write('edge/over.txt', 'hit\n' + 'a'.repeat(MAX_GREP_FILE_BYTES - 3));
  });
  after(() => h.cleanup());

  const grep = async (params: Record<string, unknown>) => okResult(await h.request('grep_files', params));
  // Reduces matches to sorted path:line strings, so that the order in which files are searched
  // does not matter.
  const where = (r: Record<string, unknown>) => (r.matches as { path: string; line: number }[]).map((m) => `${m.path}:${m.line}`).sort();

  test('literal text or an expression, with case, glob and start', async () => {
    const cases: [Record<string, unknown>, string[]][] = [
      [{ pattern: 'a.b' }, []],
      [{ pattern: 'a.b', regex: true }, ['a.txt:1']],
      [{ pattern: 'hit', glob: 'rtl/*.v' }, ['rtl/b.v:1', 'rtl/b.v:2', 'rtl/b.v:3', 'rtl/top.v:2']],
      [{ pattern: 'hit', path: 'tb' }, []],
      [{ pattern: 'hit', path: 'tb', ignore_case: true }, ['tb/tb.v:1']],
      [{ pattern: '^hit t', regex: true }, ['rtl/b.v:2', 'rtl/b.v:3']],
      [{ pattern: 'hit', path: 'edge' }, ['edge/exact.txt:1']],
    ];
    for (const [params, expected] of cases) assert.deepEqual(where(await grep(params)), expected, JSON.stringify(params));
    assert.equal(lastDone(h), 'Searched for "hit": 1 match(es)');
  });

  test('context lines and the match limit', async () => {
    const r = await grep({ pattern: 'two', context: 9 });
    // Nine lines were asked for, but the file has one before the match and two after it. The last
    // is the empty line that follows the final line feed.
    assert.deepEqual(r.matches, [{ path: 'rtl/b.v', line: 2, text: 'hit two', before: ['hit one'], after: ['hit three', ''] }]);
    // Each row gives the parameters, matches shown, truncated flag and file count. A limit of 2.9
    // becomes 2 and -4 becomes 1, while 0 and text fall back to the default. Three matches under a
    // limit of 3 are not truncated, because nothing is left over.
    const cases: [Record<string, unknown>, number, boolean, number][] = [
      [{ max_results: 2 }, 2, true, 1],
      [{ max_results: 2.9 }, 2, true, 1],
      [{ max_results: -4 }, 1, true, 1],
      [{ max_results: 3 }, 3, false, 1],
      [{ max_results: 0 }, 3, false, 1],
      [{ max_results: 'lots' }, 3, false, 1],
      // Whichever of the two files comes first, the limit is met with a match left in the other.
      [{ max_results: 3, glob: 'rtl/*.v' }, 3, true, 2],
    ];
    for (const [params, shown, truncated, files] of cases) {
      // The row is spread last so that its own glob, where it has one, replaces rtl/b.v.
      const g = await grep({ pattern: 'hit', glob: 'rtl/b.v', ...params });
      const what = JSON.stringify(params);
      assert.equal((g.matches as unknown[]).length, shown, what);
      assert.equal(g.truncated, truncated, what);
      assert.equal(g.files_with_matches, files, what);
      assert.ok((g.matches as { before?: unknown }[]).every((m) => !('before' in m)), `${what} has no context`);
    }
    assert.deepEqual((await grep({ pattern: 'two', context: 'x' })).matches, [{ path: 'rtl/b.v', line: 2, text: 'hit two' }]);
    // At most 3 lines on either side, however many are asked for.
    const ctx: [unknown, string[], string[]][] = [
      [5, ['c2', 'c3', 'c4'], ['c6', 'c7', 'c8']],
      [2.7, ['c3', 'c4'], ['c6', 'c7']],
      [-1, [], []],
    ];
    // Context is cut down to a whole number, so 2.7 gives 2 lines on either side. With -1 the
    // before and after keys are missing altogether rather than empty.
    for (const [context, before, after] of ctx) {
      const got = (await grep({ pattern: 'mid', path: 'ctx', context })).matches as Record<string, unknown>[];
      const expected = before.length > 0 ? { path: 'ctx/nine.txt', line: 5, text: 'mid', before, after } : { path: 'ctx/nine.txt', line: 5, text: 'mid' };
      assert.deepEqual(got, [expected], `context ${String(context)}`);
    }
  });

  test('at most 200 matches, whatever max_results asks', async () => {
    // cap/a.txt holds exactly 200 matching lines, cap/b.txt one more.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ path: 'cap' }, true],
      [{ path: 'cap', max_results: 201 }, true],
      [{ path: 'cap', glob: 'cap/a.txt' }, false],
      [{ path: 'cap', glob: 'cap/a.txt', max_results: 5000 }, false],
    ];
    for (const [params, truncated] of cases) {
      const g = await grep({ pattern: 'cap', ...params });
      const what = JSON.stringify(params);
      assert.equal((g.matches as unknown[]).length, 200, what);
      assert.equal(g.truncated, truncated, what);
      // Both files count even though the list stops at 200. If cap/a.txt is searched first it
      // fills the list alone, and cap/b.txt is still counted for the match that did not fit.
      assert.equal(g.files_with_matches, truncated ? 2 : 1, what);
    }
  });

  test('refuses bad patterns and globs', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ pattern: '' }, 'pattern must be 1..500 characters'],
      [{ pattern: 'x'.repeat(501) }, 'pattern must be 1..500 characters'],
      [{}, 'pattern must be 1..500 characters'],
      [{ pattern: '(', regex: true }, 'not a valid regular expression: Invalid regular expression: /(/: Unterminated group'],
      [{ pattern: 'x', glob: '{a' }, 'unbalanced { } in pattern'],
      [{ pattern: 'x', glob: 'g'.repeat(301) }, 'pattern must be a short glob like **/*.sv'],
    ];
    for (const [params, message] of cases) {
      assert.deepEqual(errorOf(await h.request('grep_files', params)), { code: 'invalid_request', message }, JSON.stringify(params).slice(0, 80));
    }
    // Exactly 500 characters is accepted, one less than the refused case above.
    assert.deepEqual((await grep({ pattern: 'x'.repeat(500) })).matches, []);
    // As literal text a lone bracket is a valid pattern. An empty glob here means no glob, whereas
    // find_files refuses an empty pattern.
    assert.deepEqual((await grep({ pattern: '(', glob: '' })).matches, []);
  });
});

describe('file text leaving the machine', () => {
  test('goes out as it is, so a file that quotes its own absolute paths survives being read and written back', async () => {
    const h = makeHarness();
    try {
      h.permissions.setMode(h.folder.id, 'accept_edits');
      // A path beside the project folder, so the text quotes one absolute path inside the folder
      // and one outside it. Neither may be rewritten on the way out.
      const home = join(dirname(h.root), 'home');
      const original = [`\`include "${h.root}/rtl/defs.svh"`, `// tools in ${home}/xilinx`, 'module top; endmodule', ''].join('\n');
      h.write('rtl/top.sv', original);
      const whole = okResult(await h.request('read_file', { path: 'rtl/top.sv' }));
      assert.equal(whole.content, original);
      const range = okResult(await h.request('read_file', { path: 'rtl/top.sv', start_line: 1, line_count: 2 }));
      assert.equal(range.content, original.split('\n').slice(0, 2).join('\n'));
      const found = okResult(await h.request('grep_files', { pattern: 'module top', context: 2 }));
      assert.deepEqual(found.matches, [
        { path: 'rtl/top.sv', line: 3, text: 'module top; endmodule', before: original.split('\n').slice(0, 2), after: [''] },
      ]);
      // Accept edits saves without asking: what the agent read must be what it writes back.
      const saved = okResult(await h.request('write_file', { path: 'rtl/top.sv', content: whole.content }));
      // The write reports unchanged because the content sent back equals the file on disk. If
      // reading had altered a path, this write would save the altered text without a prompt.
      assert.equal(saved.unchanged, true);
      assert.equal(readFileSync(join(h.root, 'rtl/top.sv'), 'utf8'), original);
      assert.equal(h.prompts.length, 0);
    } finally {
      h.cleanup();
    }
  });

  test('a long line is clipped to its first 397 characters and "..." whatever it cuts through', async () => {
    const h = makeHarness();
    try {
      // The lead is 387 characters, so the first 10 characters of the folder path bring the line
      // to 397. The cut therefore falls inside the path, and with the three dots the result is 400
      // characters.
      const lead = 'MARK '.padEnd(387, '-');
      h.write('long.log', `${lead}${h.root}/rtl/top.v and more\n`);
      const found = okResult(await h.request('grep_files', { pattern: 'MARK' }));
      assert.equal((found.matches as Array<{ text: string }>)[0]!.text, `${lead}${h.root.slice(0, 10)}...`);
    } finally {
      h.cleanup();
    }
  });
});

describe('a glob over many files', () => {
  // At 295 characters this stays below the 301 that are refused. It needs an a with at least 290
  // characters after it, and the paths made below are a little over 200 long, so nothing matches
  // and both expected answers are empty.
  const GLOB = `**a${'?'.repeat(290)}**`;
  const searches: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['find_files', { pattern: GLOB }, { files: [], truncated: false }],
    ['grep_files', { pattern: 'module', glob: GLOB }, { matches: [], files_with_matches: 0, truncated: false }],
  ];
  for (const [tool, params, answer] of searches) {
    test(`${tool} takes turns with other requests on the event thread: another chat's read is answered before it ends`, async () => {
      // A slice of 0 ms: the matching gives the thread back after every file, as a costly glob over
      // long names does after every few milliseconds.
      const h = makeHarness({ files: { 'rtl/top.v': 'module top;\n' }, deps: { slices: new SharedSlices(0) } });
      try {
        // Long names of a's and b's in no order: each costs the glob new sets of states.
        let x = 12345;
        // The fixed starting number makes the same names on every run, with one bit of x choosing
        // each letter. The index at the end keeps names distinct, and about 206 characters stays
        // within the 255 that common file systems allow for a name.
        for (let i = 0; i < 2000; i++) {
          let name = '';
          for (let j = 0; j < 200; j++) {
            x = (x * 1103515245 + 12345) & 0x7fffffff;
            name += x & 0x10000 ? 'a' : 'b';
          }
          h.write(`many/${name}${i}.v`, 'module m;\n');
        }
        // Started but not awaited, so that the reads below compete with it on the same event
        // thread.
        const search = h.request(tool, params, { thread: 'c1', turn: 'search' });
        let done = false;
        void search.then(() => (done = true));
        // Reads one after another for as long as the search goes on: many are answered only if
        // the matching gives the thread back.
        let reads = 0;
        while (!done) {
          const read = okResult(await h.request('read_file', { path: 'rtl/top.v' }, { thread: 'c2', turn: 'other' }));
          assert.equal(read.content, 'module top;\n');
          reads++;
        }
        // With 2000 files and a turn given back after each, far more than 50 reads have room to
        // run. A search that kept the thread would let through hardly any.
        assert.ok(reads >= 50, `only ${reads} read(s) were answered while the search went on`);
        assert.deepEqual(okResult(await search), answer);
        // A stop ends it as well.
        const again = h.request(tool, { ...params, pattern: tool === 'find_files' ? '*.v' : 'module' }, { thread: 'c1', turn: 'stop-me' });
        // Gives the event loop a turn, so that the request has a chance to get under way before
        // the cancel arrives.
        await new Promise((r) => setImmediate(r));
        h.handler.cancel({ turn: 'stop-me' });
        assert.equal(errorOf(await again).code, 'cancelled');
      } finally {
        h.cleanup();
      }
    });
  }
});

describe('a runaway expression', () => {
  // On 40 a's followed by b, the end anchor fails and a backtracking engine tries the other ways
  // of splitting the run into groups. There are 2 to the power 39 of them, about 550 billion, so
  // the search does not finish in any useful time.
  const RUNAWAY = { pattern: '(a+)+$', regex: true };

  test('leaves other requests answered while it runs, and ends when the run is stopped', async () => {
    const h = makeHarness({ files: { 'slow.txt': 'a'.repeat(40) + 'b\n', 'rtl/top.v': 'module top;\n' } });
    try {
      const slow = h.request('grep_files', RUNAWAY, { thread: 'c1', turn: 'slow' });
      let settled = false;
      void slow.then(() => (settled = true));
      const listed = okResult(await h.request('list_files', {}, { thread: 'c2', turn: 'other' }));
      assert.equal((listed.files as unknown[]).length, 2);
      const found = okResult(await h.request('grep_files', { pattern: 'module' }, { thread: 'c2', turn: 'other' }));
      assert.equal((found.matches as unknown[]).length, 1);
      // Checked after both answers have arrived. Had the slow search already ended, they would
      // prove nothing about running side by side.
      assert.equal(settled, false, 'the runaway search is still going');
      // The cancel names the turn, so the other chat's requests are not touched, and it returns 1
      // for the one request it stopped.
      assert.equal(h.handler.cancel({ turn: 'slow' }), 1);
      assert.equal(errorOf(await slow).code, 'cancelled');
    } finally {
      h.cleanup();
    }
  });

  test('on a pool shared by every request, holds no other chat up and leaves the pool whole', async () => {
    // Enough slow files for batches on every worker of the pool.
    const files: Record<string, string> = { 'rtl/top.v': 'module top;\n' };
    for (let i = 0; i < 3 * BATCH_FILES; i++) files[`slow/s${i}.txt`] = 'a'.repeat(40) + 'b\n';
    const pool = new SearchPool({ workers: 2 });
    const h = makeHarness({ files, deps: { search: { pool } } });
    try {
      const grepTop = async (): Promise<unknown> =>
        okResult(await h.request('grep_files', { pattern: 'module' }, { thread: 'c2', turn: 'other' })).matches;
      const top = [{ path: 'rtl/top.v', line: 1, text: 'module top;' }];
      // Run once before the pool is loaded, to show that this search works and to fix the answer
      // that the later calls must repeat.
      assert.deepEqual(await grepTop(), top);
      const slow = h.request('grep_files', RUNAWAY, { thread: 'c1', turn: 'slow' });
      let settled = false;
      void slow.then(() => (settled = true));
      // Without this wait the next search could find a free worker, and its answer would say
      // nothing about a pool that is fully taken.
      await until('the runaway holds every worker', () => pool.busy === 2);
      assert.deepEqual(await grepTop(), top);
      assert.equal(settled, false, 'the runaway search is still going');
      assert.equal(h.handler.cancel({ turn: 'slow' }), 1);
      assert.equal(errorOf(await slow).code, 'cancelled');
      // After the cancel the pool must still serve searches and still count two workers, so
      // stopping a runaway may not cost the pool any capacity.
      assert.deepEqual(await grepTop(), top);
      assert.equal(pool.workers, 2);
    } finally {
      // The test made this pool and passed it in, so the test also closes it.
      await pool.close();
      h.cleanup();
    }
  });

  test('fails at the time limit and asks for a simpler expression', async () => {
    const h = makeHarness({ files: { 'slow.txt': 'a'.repeat(40) + 'b\n' }, deps: { search: { timeLimitMs: 300 } } });
    try {
      const e = errorOf(await h.request('grep_files', RUNAWAY));
      // Running out of time is reported as invalid_request, not as cancelled, with a message that
      // tells the caller what to change. The 300 ms limit appears in it as 0.3 seconds.
      assert.equal(e.code, 'invalid_request');
      assert.match(e.message, /0\.3 seconds/);
      assert.match(e.message, /simpler expression/);
      // A literal search has no expression to run away and no such limit.
      assert.equal(okResult(await h.request('grep_files', { pattern: 'aaab' })).files_with_matches, 1);
    } finally {
      h.cleanup();
    }
  });
});
