/*
 * Runs the file-saving tools through a real request handler on a temporary project folder and
 * checks four things together: the answer, the file on disk, the questions asked and the history
 * entries. A save goes from path and content checks to the folder's mode, then to a question if
 * one is needed, then to the write, the history and the after-save commands. Many tests therefore
 * assert that a refusal left no prompt, no entry and the old bytes. Later groups change files,
 * cancel or send further saves while one is still under way.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHarness, okResult, errorOf, type HarnessOptions, type Harness } from '../../../support/harness.ts';
import { createHandler } from '../../../../src/engine/request/handler.ts';
import { DISK_FILES, SaveHistory, type HistoryFiles, type SaveEntry } from '../../../../src/engine/stores/history.ts';
import { PLAN_REFUSAL, type ApprovalPrompt } from '../../../../src/engine/request/call.ts';
import { SCRIPT_WARNING } from '../../../../src/engine/tools/files/save-tools.ts';
import { until } from '../../../support/until.ts';

/** A harness whose saves land in a real history; `saved` is what the history last handed to its store. */
function harness(options: HarnessOptions = {}): Harness & { history: SaveHistory; saved: () => SaveEntry[] } {
  // Replaced as a whole on each store call, which is why callers get a function that reads it and
  // not the array itself.
  let saved: SaveEntry[] = [];
  // The fixed clock makes the `at` of an entry predictable, so whole entries can be compared.
  const history = new SaveHistory({ save: (e) => (saved = e), now: () => 42 });
  // The test's own `deps` are spread last, so a test can put another history in place of this one.
  const h = makeHarness({ ...options, deps: { history, ...options.deps } });
  return Object.assign(h, { history, saved: () => saved });
}

async function withHarness(options: HarnessOptions, body: (h: ReturnType<typeof harness>) => Promise<void>): Promise<void> {
  const h = harness(options);
  // The temporary folder is removed even when an assertion in the body throws.
  try {
    await body(h);
  } finally {
    h.cleanup();
  }
}

/**
 * Goes straight to the disk, so a test doesn't rely on a tool's own report of what it wrote.
 */
const read = (h: Harness, rel: string) => readFileSync(join(h.root, rel), 'utf8');

describe('write_file', () => {
  test('a new design file is asked with its diff, saved, recorded and reported', () =>
    withHarness({}, async (h) => {
      // The doubled slash is there to be collapsed: the answer, the prompt and the history entry
      // must all name `rtl/top.sv`.
      const res = okResult(await h.request('write_file', { path: 'rtl//top.sv', content: 'module top;\nendmodule\n' }));
      assert.deepEqual(res, { path: 'rtl/top.sv', saved: true, created: true, lines_added: 2, lines_removed: 0 });
      assert.equal(read(h, 'rtl/top.sv'), 'module top;\nendmodule\n');

      assert.equal(h.prompts.length, 1);
      const p = h.prompts[0]!;
      assert.equal(p.kind, 'write');
      assert.equal(p.title, 'Create rtl/top.sv?');
      assert.equal(
        p.detail,
        'Folder: project\nNew file, 2 line(s). You can undo it or rewind the whole turn later.\n\n+ module top;\n+ endmodule',
      );
      // `before` is null and not an empty text, which is how a new file differs from one that
      // existed but was empty.
      assert.deepEqual(p.diff, { path: 'rtl/top.sv', before: null, after: 'module top;\nendmodule\n', added: 2, removed: 0 });
      assert.equal(p.warning, undefined);
      assert.equal(p.noRemember, undefined);

      // The request passes no context, so `t1` and `c1` are the harness's defaults; later tests
      // rely on them when they cancel or rewind.
      assert.deepEqual(h.saved(), [{
        folderName: 'project', file: join(h.root, 'rtl', 'top.sv'), rel: 'rtl/top.sv',
        before: null, after: 'module top;\nendmodule\n', turn: 't1', thread: 'c1', at: 42,
      }]);
      assert.ok(h.activity.some((a) => a.status === 'done' && a.title === 'Created rtl/top.sv (+2 -0)'));
    }));

  test('a change to an existing file says what changed', () =>
    withHarness({ files: { 'a.v': 'one\ntwo\nthree\n' } }, async (h) => {
      // Only `one` is shared at the start and nothing at the end, since the last lines are `three`
      // and `four`. The middle is then `two, three` against `2, three, four`: 2 removed and 3
      // added, although `three` itself did not change.
      const res = okResult(await h.request('write_file', { path: 'a.v', content: 'one\n2\nthree\nfour\n' }));
      // The summary counts the whole differing middle, and the prompt's counts are the summary's.
      assert.deepEqual(res, { path: 'a.v', saved: true, created: false, lines_added: 3, lines_removed: 2 });
      const p = h.prompts[0]!;
      assert.equal(p.title, 'Save changes to a.v?');
      assert.equal(
        p.detail,
        'Folder: project\n3 line(s) added, 2 removed. You can undo it or rewind the whole turn later.\n\n' +
          '@@ line 2 @@\n- two\n- three\n+ 2\n+ three\n+ four',
      );
      assert.deepEqual([p.diff?.added, p.diff?.removed], [3, 2]);
      assert.ok(h.activity.some((a) => a.title === 'Saved a.v (+3 -2)'));
    }));

  test('content equal to the file is not saved, asked or recorded, even in plan mode', () =>
    withHarness({ files: { 'a.v': 'same\n' } }, async (h) => {
      // Plan mode would refuse a real change, so a normal answer here shows that equality is
      // looked at before the mode.
      h.permissions.setMode(h.folder.id, 'plan');
      const res = okResult(await h.request('write_file', { path: 'a.v', content: 'same\n' }));
      assert.deepEqual(res, { path: 'a.v', saved: false, unchanged: true });
      assert.equal(h.prompts.length, 0);
      assert.deepEqual(h.saved(), []);
    }));

  test('plan mode refuses before asking', () =>
    withHarness({ files: { 'a.v': 'old\n' } }, async (h) => {
      h.permissions.setMode(h.folder.id, 'plan');
      // The refusal is an error with its own fixed message, and no diff is put before the user for
      // a save that can't happen.
      assert.deepEqual(errorOf(await h.request('write_file', { path: 'a.v', content: 'new\n' })), { code: 'denied', message: PLAN_REFUSAL });
      assert.equal(h.prompts.length, 0);
      assert.equal(read(h, 'a.v'), 'old\n');
    }));

  test('a refused path or content fails before any question', () =>
    withHarness({}, async (h) => {
      // The limit counts UTF-8 bytes, not characters: `é` takes two, so 524288 of them plus one
      // `x` make 1048577 bytes in only 524289 characters. The path cases cover a hidden folder and
      // a step out of the project.
      const cases: [Record<string, unknown>, string, string][] = [
        [{ path: '.orvane/commands.json', content: '{}' }, 'invalid_request', 'hidden files and folders cannot be written'],
        [{ path: '../x.v', content: 'x' }, 'outside_folder', '../x.v is outside the project folder'],
        [{ path: 'a.v', content: 7 }, 'invalid_request', 'content must be text'],
        [{ path: 'a.v', content: 'a\0b' }, 'invalid_request', 'content must be text'],
        // Half an emoji, as a cut-off JSON escape gives it: no UTF-8 form to write.
        [{ path: 'a.v', content: 'smile \ud83d' }, 'invalid_request', 'content must be text'],
        [{ path: 'a.v', content: 'x'.repeat(1048577) }, 'invalid_request', 'content is over the 1048576 byte limit'],
        [{ path: 'a.v', content: 'é'.repeat(524288) + 'x' }, 'invalid_request', 'content is over the 1048576 byte limit'],
      ];
      for (const [params, code, message] of cases) {
        // The label is cut to 60 characters because two of the cases carry huge contents that
        // would flood a failure message.
        assert.deepEqual(errorOf(await h.request('write_file', params)), { code, message }, JSON.stringify(params).slice(0, 60));
      }
      assert.equal(h.prompts.length, 0);
    }));

  test('content of exactly 1,048,576 bytes is saved', () =>
    withHarness({}, async (h) => {
      // The other side of the limit: both texts are exactly 1048576 bytes, one of them with half
      // as many characters.
      for (const [rel, content] of [['ascii.txt', 'x'.repeat(1048576)], ['wide.txt', 'é'.repeat(524288)]] as const) {
        okResult(await h.request('write_file', { path: rel, content }));
        // Read without an encoding, so the length is that of a Buffer and counts bytes.
        assert.equal(readFileSync(join(h.root, rel)).length, 1048576);
      }
    }));

  test('a declined save changes nothing', () =>
    withHarness({ files: { 'a.v': 'old\n' }, answers: ['deny'] }, async (h) => {
      // A declined save has the same `denied` code as plan mode; the message tells the two apart.
      assert.deepEqual(errorOf(await h.request('write_file', { path: 'a.v', content: 'new\n' })), {
        code: 'denied',
        message: 'the user chose not to save it',
      });
      assert.equal(read(h, 'a.v'), 'old\n');
      assert.deepEqual(h.saved(), []);
    }));

  test('a failing write is tool_failed and records nothing', () =>
    withHarness({ files: { 'a.v': 'a file, not a folder\n' } }, async (h) => {
      // `a.v` is a file, so nothing can be created beneath it and the write itself fails. The
      // entry must not be in the history then, or an undo would try to take back a save that never
      // happened.
      assert.equal(errorOf(await h.request('write_file', { path: 'a.v/b.v', content: 'x' })).code, 'tool_failed');
      assert.deepEqual(h.saved(), []);
    }));
});

describe('saves through links inside the folder', () => {
  test("never reach the project's own files, and ask nothing", () =>
    withHarness({ files: { '.orvane/commands.json': '{}', 'ORVANE.md': 'mine\n' } }, async (h) => {
      // Neither `cfg/commands.json` nor `here/ORVANE.md` looks protected as spelled. The rules
      // have to be applied to where the path leads, which is `.orvane/commands.json` and the
      // top-level `ORVANE.md`.
      symlinkSync('.orvane', join(h.root, 'cfg'));
      symlinkSync('.', join(h.root, 'here'));
      const cases: [string, string][] = [
        ['cfg/commands.json', 'hidden files and folders cannot be written'],
        ['here/ORVANE.md', "ORVANE.md holds the user's instructions for the agent; only they can change it"],
      ];
      for (const [path, message] of cases) {
        assert.deepEqual(errorOf(await h.request('write_file', { path, content: 'x' })), { code: 'invalid_request', message });
      }
      assert.equal(h.prompts.length, 0);
      // Both files are read by their real paths, so a write that came in through a link would show
      // here.
      assert.deepEqual([read(h, '.orvane/commands.json'), read(h, 'ORVANE.md')], ['{}', 'mine\n']);
    }));
});

describe('the file changes while the question is open', () => {
  // `during` plays the user acting on the disk while the question waits. The second case starts
  // with no file, so the save was approved as a creation and must not overwrite what has appeared
  // since.
  const cases: { name: string; files: Record<string, string>; during: (h: Harness) => void; kept: string | null }[] = [
    { name: 'the user edits it', files: { 'a.v': 'old\n' }, during: (h) => h.write('a.v', 'user edit\n'), kept: 'user edit\n' },
    { name: 'it appears', files: {}, during: (h) => h.write('a.v', 'user made it\n'), kept: 'user made it\n' },
  ];
  for (const c of cases) {
    test(`${c.name}, then the user allows: conflict, and the user's version stays`, async () => {
      // The answer callback needs the harness, which doesn't exist until `harness` returns. This
      // holder is filled right after that and is read only once a request asks its question.
      const late: { h?: Harness } = {};
      const h = harness({
        files: c.files,
        answers: () => {
          // The change comes before the yes is handed back, so the approval is for a diff that no
          // longer fits the file.
          c.during(late.h!);
          return 'once';
        },
      });
      late.h = h;
      try {
        assert.deepEqual(errorOf(await h.request('write_file', { path: 'a.v', content: 'agent\n' })), {
          code: 'conflict',
          message: 'a.v changed while waiting for approval; read it again before saving',
        });
        assert.equal(read(h, 'a.v'), c.kept);
        assert.deepEqual(h.saved(), []);
      } finally {
        h.cleanup();
      }
    });
  }

  test('a directory above it swapped for a link: conflict, and nothing lands where the link leads', async () => {
    const late: { h?: Harness } = {};
    // Both files hold the same text on purpose. Comparing contents before and after the question
    // would find no difference, so the conflict has to come from noticing that the path now leads
    // to another place.
    const h = harness({
      files: { 'rtl/top.v': 'old\n', 'other/top.v': 'old\n' },
      answers: () => {
        // The real folder is kept under a new name, so the test can also check that the original
        // file was left alone.
        renameSync(join(late.h!.root, 'rtl'), join(late.h!.root, 'rtl.old'));
        symlinkSync('other', join(late.h!.root, 'rtl'));
        return 'once';
      },
    });
    late.h = h;
    try {
      assert.deepEqual(errorOf(await h.request('write_file', { path: 'rtl/top.v', content: 'agent\n' })), {
        code: 'conflict',
        message: 'rtl/top.v changed while waiting for approval; read it again before saving',
      });
      // `other/top.v` is where the link leads and `rtl.old/top.v` is the file the user was asked
      // about; neither may hold the agent's text.
      assert.deepEqual([read(h, 'other/top.v'), read(h, 'rtl.old/top.v')], ['old\n', 'old\n']);
      assert.deepEqual(h.saved(), []);
    } finally {
      h.cleanup();
    }
  });

  test('a stop while the question is open cancels the save and writes nothing', async () => {
    const late: { h?: Harness } = {};
    const h = harness({
      files: { 'a.v': 'old\n' },
      answers: () => {
        // The run is stopped first and the yes is returned after it, so the stop has to win over
        // an approval that still arrives.
        late.h!.handler.cancel({ thread: 'c1' });
        return 'once';
      },
    });
    late.h = h;
    try {
      assert.equal(errorOf(await h.request('write_file', { path: 'a.v', content: 'new\n' })).code, 'cancelled');
      assert.equal(read(h, 'a.v'), 'old\n');
      assert.deepEqual(h.saved(), []);
    } finally {
      h.cleanup();
    }
  });
});

describe('modes and standing answers', () => {
  // Answers are used up one per question. The design save asks nothing, so `always` goes to the
  // first script save and `chat` to the second.
  test('accept_edits writes design files without asking, but still asks about every script', () =>
    withHarness({ answers: ['always', 'chat'] }, async (h) => {
      h.permissions.setMode(h.folder.id, 'accept_edits');
      const design = okResult(await h.request('write_file', { path: 'top.sv', content: 'module top; endmodule\n' }));
      assert.equal(design.auto_accepted, true);
      assert.equal(h.prompts.length, 0);

      // Two different contents are needed, because a second save of the same text would count as
      // unchanged and ask nothing.
      for (const content of ['open_project x\n', 'open_project y\n']) {
        const script = okResult(await h.request('write_file', { path: 'run.tcl', content }));
        assert.equal(script.script, true);
        assert.equal(script.auto_accepted, undefined);
      }
      assert.equal(h.prompts.length, 2, 'neither "always" nor "chat" covers the next script save');
      // The second script prompt is the telling one: it comes after `always` was given to the
      // first and still offers no way to remember the answer.
      const p = h.prompts[1]!;
      assert.equal(p.noRemember, true);
      assert.equal(p.warning, SCRIPT_WARNING);
      assert.equal(p.detail, 'Folder: project\n1 line(s) added, 1 removed.\n\n- open_project x\n+ open_project y');
      assert.equal(h.permissions.mode(h.folder.id), 'accept_edits');
    }));

  test('"always" switches the folder to accept_edits', () =>
    withHarness({ answers: ['always'] }, async (h) => {
      okResult(await h.request('write_file', { path: 'a.v', content: '1\n' }));
      assert.equal(h.permissions.mode(h.folder.id), 'accept_edits');
      // Another chat and another turn are used to show that `always` belongs to the folder, not to
      // the chat that gave it.
      const next = okResult(await h.request('write_file', { path: 'a.v', content: '2\n' }, { thread: 'other', turn: 't9' }));
      assert.equal(next.auto_accepted, true);
      assert.equal(h.prompts.length, 1);
    }));

  test('"chat" accepts that chat\'s later design saves until the handler is made again', () =>
    withHarness({ answers: ['chat', 'once', 'once'] }, async (h) => {
      okResult(await h.request('write_file', { path: 'a.v', content: '1\n' }));
      // A later turn of the same chat, so the grant outlives the turn in which it was given.
      assert.equal(okResult(await h.request('write_file', { path: 'a.v', content: '2\n' }, { thread: 'c1', turn: 't2' })).auto_accepted, true);
      assert.equal(h.prompts.length, 1);
      // The folder's mode stays as it was; the chat's yes is held apart from it.
      assert.equal(h.permissions.mode(h.folder.id), 'ask');

      // This chat has no grant, so it uses the second answer, `once`, which gives it no standing
      // either.
      okResult(await h.request('write_file', { path: 'a.v', content: '3\n' }, { thread: 'c2', turn: 't3' }));
      assert.equal(h.prompts.length, 2, 'another chat is still asked');
      assert.ok(h.handler.chatGrants().some((g) => g.thread === 'c1' && g.label === 'Accept edits'));

      const prompts: ApprovalPrompt[] = [];
      // The new handler shares the folders, trust, permissions and history of the old one.
      // Whatever it no longer knows must have lived in the old handler itself.
      const again = createHandler({
        folders: h.folders, tools: () => [], trust: h.trust, permissions: h.permissions,
        history: h.history, approve: async (p) => (prompts.push(p), 'once'),
      });
      // Calls the handler directly, without the harness's `request`, so the folder id and the
      // context are written out. The file holds `3\n` by now, which makes `4\n` a real change that
      // needs an answer.
      const res = await again({ type: 'request', id: 'x', tool: 'write_file', params: { folder: h.folder.id, path: 'a.v', content: '4\n' }, context: { thread: 'c1', turn: 't4' } });
      assert.equal(res?.ok, true);
      assert.equal(prompts.length, 1, 'a new handler has forgotten the chat-wide yes');
    }));

  test('full access answers design saves without a prompt but never a script save', () =>
    withHarness({ fullAccess: () => true }, async (h) => {
      okResult(await h.request('write_file', { path: 'a.v', content: 'x\n' }));
      assert.equal(h.prompts.length, 0);
      // With no prompt shown, the activity list is where the user can see that the save went
      // through under full access.
      assert.ok(h.activity.some((a) => a.title === 'Create a.v (allowed: full access)'));
      // `Makefile` counts as a script by its name, having no extension to go by.
      okResult(await h.request('write_file', { path: 'Makefile', content: 'all:\n' }));
      assert.equal(h.prompts.length, 1);
      assert.equal(h.prompts[0]?.noRemember, true);
    }));
});

describe('edit_file', () => {
  test('replaces the exact text, keeping the file\'s CRLF line ends', () =>
    withHarness({ files: { 'a.v': 'wire a;\r\nwire b;\r\nwire c;\r\n' } }, async (h) => {
      // The request uses plain line feeds, as a model would send them, against a CRLF file. They
      // have to match, and the new text has to be written with the file's own line ends or the
      // file would end up mixed.
      const res = okResult(await h.request('edit_file', { path: 'a.v', old_text: 'wire a;\nwire b;', new_text: 'wire x;\nwire y;' }));
      assert.deepEqual(res, { path: 'a.v', saved: true, created: false, lines_added: 2, lines_removed: 2 });
      assert.equal(read(h, 'a.v'), 'wire x;\r\nwire y;\r\nwire c;\r\n');
      // The history keeps the text with its carriage returns, so that an undo brings back the same
      // file.
      assert.equal(h.saved()[0]?.before, 'wire a;\r\nwire b;\r\nwire c;\r\n');
    }));

  test('a file that is not UTF-8 is refused before any question and keeps its bytes', () =>
    withHarness({}, async (h) => {
      const latin1 = Buffer.from('-- g\xe9n\xe9r\xe9\nsignal a : bit;\n', 'latin1');
      writeFileSync(join(h.root, 'old.vhd'), latin1);
      assert.deepEqual(errorOf(await h.request('edit_file', { path: 'old.vhd', old_text: 'signal a', new_text: 'signal b' })), {
        code: 'invalid_request',
        message: 'old.vhd is not UTF-8 text; saving over it would damage the rest of it',
      });
      assert.equal(h.prompts.length, 0);
      // Compared as raw bytes, since a decoded comparison could hide the very damage the refusal
      // prevents.
      assert.deepEqual(readFileSync(join(h.root, 'old.vhd')), latin1);
    }));

  test('replace_all only when it is exactly true', () =>
    withHarness({ files: { 'a.v': 'x x x' } }, async (h) => {
      // `'yes'` is truthy, yet it must not widen the edit to all three places; the request is
      // treated as one without the flag and fails for being ambiguous.
      assert.equal(
        errorOf(await h.request('edit_file', { path: 'a.v', old_text: 'x', new_text: 'y', replace_all: 'yes' })).message,
        'old_text occurs 3 times; include more surrounding lines, or set replace_all',
      );
      okResult(await h.request('edit_file', { path: 'a.v', old_text: 'x', new_text: 'y', replace_all: true }));
      assert.equal(read(h, 'a.v'), 'y y y');
    }));

  test('refusals come before any question', () =>
    withHarness({ files: { 'a.v': 'abc\n' } }, async (h) => {
      // The last case is measured on the result, not on the file: a 4-byte file would grow past
      // the limit. An empty `old_text` is refused outright, as it names no place to replace.
      const cases: [Record<string, unknown>, string][] = [
        [{ path: 'missing.v', old_text: 'a', new_text: 'b' }, 'missing.v does not exist; use write_file to create it'],
        [{ path: 'a.v', old_text: 'zzz', new_text: 'b' }, 'old_text was not found; read the file again and copy it exactly'],
        [{ path: 'a.v', old_text: '', new_text: 'b' }, 'old_text must be the exact text to replace'],
        [{ path: 'a.v', old_text: 'abc', new_text: 'x'.repeat(1048577) }, 'content is over the 1048576 byte limit'],
      ];
      for (const [params, message] of cases) {
        assert.deepEqual(errorOf(await h.request('edit_file', params)), { code: 'invalid_request', message });
      }
      assert.equal(h.prompts.length, 0);
      // An edit of a missing file must not create it along the way.
      assert.equal(existsSync(join(h.root, 'missing.v')), false);
    }));
  // Every one of a million matches replaced by 600 characters would be a text longer than the
  // engine can even hold; it must be refused from the counts, not built and then measured.
  test('replace_all whose result would be far over the limit is refused as too large', () =>
    withHarness({ files: { 'big.txt': 'a'.repeat(1048576) } }, async (h) => {
      // 1048576 matches times 600 characters would make 629145600 characters.
      const res = await h.request('edit_file', { path: 'big.txt', old_text: 'a', new_text: 'b'.repeat(600), replace_all: true });
      assert.deepEqual(errorOf(res), { code: 'invalid_request', message: 'content is over the 1048576 byte limit' });
      assert.equal(h.prompts.length, 0);
      assert.equal(read(h, 'big.txt').length, 1048576);
    }));
});

describe('saves feed the history', () => {
  test('undo and rewind of what the tools saved put the files back', () =>
    withHarness({ files: { 'a.v': 'orig\n' } }, async (h) => {
      // Three entries are made: `a.v` and `b.v` in turn `t1`, then `a.v` again in `t2`. The edit
      // has to be undone before `t1` can be rewound cleanly, because it sits on top of that turn's
      // version of `a.v`.
      okResult(await h.request('write_file', { path: 'a.v', content: 'v1\n' }));
      okResult(await h.request('write_file', { path: 'b.v', content: 'new\n' }));
      okResult(await h.request('edit_file', { path: 'a.v', old_text: 'v1', new_text: 'v2' }, { thread: 'c1', turn: 't2' }));
      assert.equal(await h.history.undoLast(), 'a.v');
      assert.equal(read(h, 'a.v'), 'v1\n');
      // Written behind the tools' back, so the file no longer holds what the history recorded for
      // it.
      writeFileSync(join(h.root, 'b.v'), 'user\n');
      await assert.rejects(h.history.rewindTurn('t1'), /b\.v has been edited/);
      // The rewind is refused as a whole: `a.v` could have been put back, but stays at `v1`
      // because `b.v` can't be.
      assert.equal(read(h, 'a.v'), 'v1\n');
      // Putting back the recorded text is enough to make the rewind possible again; it goes by
      // content.
      h.write('b.v', 'new\n');
      assert.deepEqual(await h.history.rewindTurn('t1'), ['a.v', 'b.v']);
      assert.equal(read(h, 'a.v'), 'orig\n');
      // `b.v` did not exist before the turn, so going back means deleting it.
      assert.equal(existsSync(join(h.root, 'b.v')), false);
    }));
});

describe('parallel saves of one file', () => {
  // Twenty separate lines, so the edits don't compete for the same text and all of them can
  // succeed whatever their order.
  const LINES = Array.from({ length: 20 }, (_, i) => `line ${i}`);
  const ORIGINAL = LINES.map((l) => `${l}\n`).join('');

  // Accepted without a question (the folder's mode, or full access), and asked, each answered yes.
  const ways: [string, HarnessOptions & { mode?: 'accept_edits' }][] = [
    ['under accept edits', { mode: 'accept_edits' }],
    ['with full access', { fullAccess: () => true }],
    ['each asked and allowed', {}],
  ];
  for (const [name, options] of ways) {
    test(`twenty edits at once ${name}: every one that says saved is in the file and in the history, in order`, () =>
      withHarness({ files: { 'a.v': ORIGINAL }, ...options }, async (h) => {
        // `mode` is the test's own setting, applied here through the permissions once the folder
        // exists.
        if (options.mode) h.permissions.setMode(h.folder.id, options.mode);
        const results = await Promise.all(
          LINES.map((l, i) => h.request('edit_file', { path: 'a.v', old_text: `${l}\n`, new_text: `edited ${i}\n` })),
        );
        const saved = results.filter((r) => r.ok && r.result.saved === true).length;
        assert.equal(saved, 20);
        const text = read(h, 'a.v');
        // Anchored on both sides with the `m` flag, so `edited 1` can't be satisfied by `edited
        // 10`.
        for (let i = 0; i < 20; i++) assert.match(text, new RegExp(`^edited ${i}$`, 'm'));
        // Each entry starts from what the one before it left, so the history is one chain.
        const entries = h.saved();
        assert.equal(entries.length, 20);
        assert.equal(entries[0]!.before, ORIGINAL);
        // A save that had worked from a stale copy would break this link, and its write would have
        // dropped an earlier edit.
        for (let i = 1; i < 20; i++) assert.equal(entries[i]!.before, entries[i - 1]!.after);
        assert.equal(entries[19]!.after, text);
        // Each asked question showed the change from what the save before it left.
        for (const p of h.prompts) assert.equal(p.diff?.removed, 1);
        // Undoing twenty times works only if each step finds the file just as the entry it takes
        // back left it.
        for (let i = 0; i < 20; i++) await h.history.undoLast();
        assert.equal(read(h, 'a.v'), ORIGINAL);
      }));
  }

  test('twenty writes at once can be taken back one by one, newest first', () =>
    withHarness({}, async (h) => {
      h.permissions.setMode(h.folder.id, 'accept_edits');
      const versions = Array.from({ length: 20 }, (_, i) => `module v${i}; endmodule\n`);
      const results = await Promise.all(versions.map((content) => h.request('write_file', { path: 'top.v', content })));
      assert.ok(results.every((r) => r.ok && r.result.saved === true));
      // Which write lands first isn't fixed, so the order is taken from the history and the rest
      // is checked against that.
      const order = h.saved().map((e) => e.after);
      assert.equal(read(h, 'top.v'), order[19]);
      // Sorted, the two lists must agree, so no version was lost and none was recorded twice.
      assert.deepEqual([...order].sort(), [...versions].sort());
      for (let i = 19; i > 0; i--) {
        await h.history.undoLast();
        assert.equal(read(h, 'top.v'), order[i - 1]);
      }
      // The oldest entry has nothing before it, so taking it back removes the file.
      await h.history.undoLast();
      assert.equal(existsSync(join(h.root, 'top.v')), false);
    }));

  test('a save landing while an undo puts the file back is never lost', async () => {
    // The undo's write is slow, so the save comes in between its check and its write.
    let slow = false;
    const files: HistoryFiles = {
      ...DISK_FILES,
      write: async (file, text) => {
        // The flag is read at each call, so the first save runs at full speed and the delay
        // applies from the undo on.
        if (slow) await new Promise((r) => setTimeout(r, 40));
        await DISK_FILES.write(file, text);
      },
    };
    const history = new SaveHistory({ files });
    const h = makeHarness({ files: { 'a.v': 'orig\n' }, deps: { history } });
    try {
      h.permissions.setMode(h.folder.id, 'accept_edits');
      okResult(await h.request('write_file', { path: 'a.v', content: 'first\n' }));
      slow = true;
      // Deliberately not awaited. After the 10 ms below, the undo should be inside its 40 ms wait,
      // and the next save starts in that gap.
      const undo = history.undoLast();
      await new Promise((r) => setTimeout(r, 10));
      const save = await h.request('write_file', { path: 'a.v', content: 'second\n' });
      assert.equal(await undo, 'a.v');
      // The save either landed after the undo and is the newest entry, or it was refused.
      if (save.ok && save.result.saved === true) assert.equal(read(h, 'a.v'), history.last()?.after);
      else assert.equal(read(h, 'a.v'), 'orig\n');
      // Holds for both outcomes: the newest entry and the disk agree. If the save was refused, the
      // undo has removed the only entry, and the file must be back at `orig\n`.
      assert.equal(history.last() === undefined ? 'orig\n' : history.last()!.after, read(h, 'a.v'));
    } finally {
      h.cleanup();
    }
  });

  test('a save waiting its turn behind a question is stopped with its run, and the one ahead goes on', async () => {
    let release!: (a: 'once') => void;
    const h = harness({
      files: { 'a.v': 'orig\n' },
      // The question stays open until the test calls `release`, which is set only when the
      // question is asked.
      answers: () => new Promise((resolve) => (release = resolve)),
    });
    try {
      const first = h.request('write_file', { path: 'a.v', content: 'one\n' }, { thread: 'c1', turn: 't1' });
      // The second save is sent only after this, so it's certain which of the two is ahead.
      await until('the first question is open', () => h.prompts.length === 1);
      const second = h.request('write_file', { path: 'a.v', content: 'two\n' }, { thread: 'c2', turn: 't2' });
      // The second has found its target and waits for its turn, with no question of its own.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(h.prompts.length, 1);
      // The count returned is 1: stopping by turn reaches the waiting save and leaves the first
      // one running.
      assert.equal(h.handler.cancel({ turn: 't2' }), 1);
      // Awaited while the first question is still open, so the stopped save must settle at once
      // and not when its turn comes.
      assert.equal(errorOf(await second).code, 'cancelled');
      release('once');
      assert.equal(okResult(await first).saved, true);
      assert.equal(read(h, 'a.v'), 'one\n');
      // The cancelled save never got as far as asking.
      assert.equal(h.prompts.length, 1);
    } finally {
      h.cleanup();
    }
  });
});

describe('after-save commands', () => {
  // `undefined_one` is listed to run but has no command of its own, and `broken` prints before it
  // exits with 3.
  const commands = JSON.stringify({
    commands: {
      check: { run: ['sh', '-c', 'echo checked'] },
      broken: { run: ['sh', '-c', 'echo bad; exit 3'] },
    },
    after_save: ['check', 'broken', 'undefined_one'],
  });

  test('run in order after the save; a failing one does not fail the save', () =>
    withHarness({ files: { '.orvane/commands.json': commands } }, async (h) => {
      const res = okResult(await h.request('write_file', { path: 'a.v', content: 'x\n' }));
      assert.equal(read(h, 'a.v'), 'x\n');
      const hooks = res.after_save as Record<string, unknown>[];
      // Two results for three listed names: the one without a definition is left out and stops
      // nothing.
      assert.deepEqual(hooks.map((r) => [r.name, r.status, r.exit_code]), [['check', 'ok', 0], ['broken', 'failed', 3]]);
      assert.match(String(hooks[0]?.output), /checked/);
      // Allowing the save does not allow the commands; each one is asked about separately.
      assert.deepEqual(h.prompts.map((p) => p.kind), ['write', 'command', 'command']);
      const titles = h.activity.map((a) => `${a.status} ${a.title}`);
      assert.ok(titles.includes('done Ran check after the save'), titles.join('\n'));
      assert.ok(titles.includes('failed Ran broken after the save: failed'), titles.join('\n'));
    }));

  test('a declined command leaves the save in place and is listed as denied', () =>
    withHarness({ files: { '.orvane/commands.json': commands }, answers: ['once', 'deny', 'once'] }, async (h) => {
      const res = okResult(await h.request('write_file', { path: 'a.v', content: 'kept\n' }));
      assert.equal(read(h, 'a.v'), 'kept\n');
      assert.equal(h.saved().length, 1);
      const hooks = res.after_save as Record<string, unknown>[];
      // The entry has no exit code, since nothing was run. The exact comparison would catch an
      // extra field.
      assert.deepEqual(hooks[0], { name: 'check', status: 'denied', message: 'the user declined' });
      // Declining one command does not skip the ones after it.
      assert.equal(hooks[1]?.status, 'failed');
      const skipped = h.activity.find((a) => a.title === 'Skipped check after the save: the user declined');
      // A skipped command is shown as done, not as failed, because it was the user's choice.
      assert.equal(skipped?.status, 'done');
    }));

  // In order, the answers are for the first save, `check`, `broken`, the second save and `broken`
  // again. `check` uses up only one of them, although it runs twice.
  test('a command allowed "always" runs after later saves without a question', () =>
    withHarness({ files: { '.orvane/commands.json': commands }, answers: ['once', 'always', 'deny', 'once', 'once'] }, async (h) => {
      okResult(await h.request('write_file', { path: 'a.v', content: '1\n' }));
      const res = okResult(await h.request('write_file', { path: 'a.v', content: '2\n' }));
      assert.deepEqual((res.after_save as Record<string, unknown>[]).map((r) => r.status), ['ok', 'failed']);
      // The second round has a single command prompt, for `broken`. The `always` given to `check`
      // covers neither that command nor the save.
      assert.deepEqual(h.prompts.map((p) => p.kind), ['write', 'command', 'command', 'write', 'command']);
    }));
});
