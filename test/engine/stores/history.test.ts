/*
 * Tests a history of file saves that can undo the newest save or rewind all the saves of one turn.
 * An entry keeps the file's text before and after the save, with null for a file that did not
 * exist, and a put-back goes ahead only while the file still holds the text that was saved.
 * Entries and put-back records leave through two callbacks, which the tests collect. The tests
 * that touch files use a fresh temporary folder each, and some swap in their own read or write so
 * that a save lands midway or a write fails.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DISK_FILES,
  MAX_KEPT_CHARS,
  MAX_SAVES,
  MAX_UNDONE,
  SaveHistory,
  type HistoryFiles,
  type NewSaveEntry,
  type PutBackRecord,
  type SaveEntry,
} from '../../../src/engine/stores/history.ts';
import { toolError } from '../../support/tool-errors.ts';

/**
 * Any failure of access counts as not there, which is enough in a folder the tests control.
 */
const exists = (file: string) => access(file).then(() => true, () => false);

/** A history over a real temporary folder whose saves go through `save`, as the tools do. */
function setup() {
  // One object that the hooks change in place. Suites destructure it once, while their bodies run,
  // so the directory, clock and history have to be read through it to be those of the current
  // test.
  const state = {
    dir: '',
    clock: 1000,
    saved: [] as SaveEntry[][],
    undone: [] as PutBackRecord[][],
    history: undefined as unknown as SaveHistory,
  };
  // The callbacks look up the arrays and the clock in state at each call, so a history made in the
  // middle of a test reports to the same place as the one it replaces.
  const make = (files?: HistoryFiles) =>
    new SaveHistory({
      now: () => state.clock,
      save: (entries) => state.saved.push(entries),
      saveUndone: (records) => state.undone.push(records),
      ...(files ? { files } : {}),
    });
  // Registered on the suite whose body calls setup, and run for the tests of its nested suites as
  // well.
  beforeEach(async () => {
    state.dir = await mkdtemp(path.join(tmpdir(), 'orvane-history-'));
    state.clock = 1000;
    state.saved = [];
    state.undone = [];
    state.history = make();
  });
  afterEach(() => rm(state.dir, { recursive: true, force: true }));

  /** Writes `after` to the file and records the save, like a tool does. */
  async function save(rel: string, after: string, extra: Partial<NewSaveEntry> = {}): Promise<string> {
    const file = path.join(state.dir, rel);
    // Has to come before the write, or the entry would hold the new text as both before and after,
    // and an undo would change nothing.
    const before = await DISK_FILES.read(file);
    await writeFile(file, after);
    // Each save moves the clock on by 10 from 1000, so the first is stamped 1010 and the fourth
    // 1040.
    state.clock += 10;
    // Goes to whichever history is in state at that moment, so a test that replaces the history
    // has its later saves recorded in the new one.
    state.history.record({ folderName: 'proj', file, rel, before, after, ...extra });
    return file;
  }
  return { state, save, make };
}

describe('SaveHistory record and bounds', () => {
  test('stamps each entry with the clock and hands the whole list to the save callback', () => {
    const saved: SaveEntry[][] = [];
    let clock = 5;
    const h = new SaveHistory({ now: () => clock, save: (e) => saved.push(e) });
    h.record({ folderName: 'p', file: '/p/a.v', rel: 'a.v', before: null, after: 'a', turn: 't1', thread: 'c1' });
    clock = 9;
    h.record({ folderName: 'p', file: '/p/b.v', rel: 'b.v', before: 'x', after: 'y' });
    assert.equal(saved.length, 2);
    // The strict comparison tells an absent key from an undefined one, so the second entry must
    // have no turn or thread key at all.
    assert.deepEqual(saved[1], [
      { folderName: 'p', file: '/p/a.v', rel: 'a.v', before: null, after: 'a', turn: 't1', thread: 'c1', at: 5 },
      { folderName: 'p', file: '/p/b.v', rel: 'b.v', before: 'x', after: 'y', at: 9 },
    ]);
    assert.equal(h.last()?.rel, 'b.v');
  });

  test('the 201st save drops the oldest', () => {
    let last: SaveEntry[] = [];
    const h = new SaveHistory({ save: (e) => (last = e) });
    // The <= makes 201 records, 0.v to 200.v, so 1.v is the oldest one left.
    for (let i = 0; i <= MAX_SAVES; i++) h.record({ folderName: 'p', file: `/p/${i}.v`, rel: `${i}.v`, before: null, after: String(i) });
    assert.equal(last.length, MAX_SAVES);
    assert.equal(last[0]?.rel, '1.v');
    assert.equal(last.at(-1)?.rel, `${MAX_SAVES}.v`);
  });

  test('texts over 24 Mi characters drop the oldest first and never the newest', () => {
    let last: SaveEntry[] = [];
    const h = new SaveHistory({ save: (e) => (last = e) });
    // A third of the limit is 8 Mi characters. The entry for a.v holds one such text and b.v two,
    // which fills the limit exactly and drops nothing. The five characters of c.v then go over it,
    // and a.v has to leave.
    const third = 'x'.repeat(MAX_KEPT_CHARS / 3);
    h.record({ folderName: 'p', file: '/p/a.v', rel: 'a.v', before: null, after: third });
    h.record({ folderName: 'p', file: '/p/b.v', rel: 'b.v', before: third, after: third });
    assert.deepEqual(last.map((e) => e.rel), ['a.v', 'b.v']);
    h.record({ folderName: 'p', file: '/p/c.v', rel: 'c.v', before: null, after: 'small' });
    assert.deepEqual(last.map((e) => e.rel), ['b.v', 'c.v']);
    const huge = 'y'.repeat(MAX_KEPT_CHARS + 1);
    h.record({ folderName: 'p', file: '/p/d.v', rel: 'd.v', before: null, after: huge });
    // The newest entry is larger than the limit by itself: everything older goes, but it stays, so
    // the latest save can still be undone.
    assert.deepEqual(last.map((e) => e.rel), ['d.v']);
  });
});

describe('SaveHistory undoLast', () => {
  const { state, save, make } = setup();

  test('nothing saved: nothing to undo', async () => {
    await assert.rejects(state.history.undoLast(), toolError('invalid_request', 'nothing to undo'));
  });

  test('puts back the newest save: a new file is deleted, an old one gets its text back', async () => {
    const a = path.join(state.dir, 'a.v');
    await writeFile(a, 'old\n');
    await save('a.v', 'new\n', { turn: 't1', thread: 'c1' });
    const b = await save('b.v', 'made\n');

    assert.equal(await state.history.undoLast(), 'b.v');
    assert.equal(await exists(b), false);
    // b.v was saved without a turn, and a put-back record names the turn it belongs to.
    assert.equal(state.undone.length, 0, 'a save without a turn leaves no put-back record');

    state.clock = 5000;
    assert.equal(await state.history.undoLast(), 'a.v');
    assert.equal(await readFile(a, 'utf8'), 'old\n');
    assert.deepEqual(state.saved.at(-1), []);
    // The time is that of the undo, 5000, not that of the save.
    assert.deepEqual(state.undone.at(-1), [{ turn: 't1', thread: 'c1', files: ['a.v'], at: 5000, how: 'undo' }]);
  });

  test("never throws away the user's later edit", async () => {
    const a = await save('a.v', 'agent\n', { turn: 't1' });
    // Written past the history, as an editor would do it, so only a comparison with the disk can
    // reveal the change.
    await writeFile(a, 'user\n');
    await assert.rejects(
      state.history.undoLast(),
      toolError('conflict', 'a.v has changed since it was saved, so it was left as it is'),
    );
    assert.equal(await readFile(a, 'utf8'), 'user\n');
    // A refused undo keeps its entry, so it can be tried again once the file matches.
    assert.equal(state.history.last()?.rel, 'a.v');
  });

  test('a save recorded while the undo reads the file stays in the history', async () => {
    let recordDuringRead = false;
    const h = make({
      ...DISK_FILES,
      read: async (file) => {
        // Makes b.v the newest entry while the undo of a.v is still waiting for its read.
        if (recordDuringRead) h.record({ folderName: 'proj', file: '/elsewhere/b.v', rel: 'b.v', before: null, after: 'b' });
        return DISK_FILES.read(file);
      },
    });
    state.history = h;
    await save('a.v', 'one');
    recordDuringRead = true;
    assert.equal(await h.undoLast(), 'a.v');
    // The undo has to remove the entry it started with. Taking off whatever is last by then would
    // drop b.v and leave a.v, which has already been put back.
    assert.deepEqual(state.saved.at(-1)?.map((e) => e.rel), ['b.v']);
  });

  test('a save of the same file that lands while the undo reads it is kept', async () => {
    let landDuringRead = false;
    const h = make({
      ...DISK_FILES,
      read: async (file) => {
        // The text is read before the new save lands, so the undo receives "first", which matches
        // its entry, although the disk already holds "newer". Comparing the text alone would
        // therefore overwrite the newer save.
        const text = await DISK_FILES.read(file);
        if (landDuringRead) {
          // Cleared before the save is awaited, so a second read does not land another one.
          landDuringRead = false;
          await save('a.v', 'newer\n');
        }
        return text;
      },
    });
    state.history = h;
    const a = await save('a.v', 'first\n');
    landDuringRead = true;
    await assert.rejects(h.undoLast(), toolError('conflict', 'a.v has changed since it was saved, so it was left as it is'));
    assert.equal(await readFile(a, 'utf8'), 'newer\n');
    assert.deepEqual(state.saved.at(-1)?.map((e) => e.after), ['first\n', 'newer\n']);
  });
});

describe('SaveHistory turns and rewindTurn', () => {
  const { state, save, make } = setup();

  test('turns are grouped, newest first, files in the order first saved', async () => {
    await save('a.v', '1', { turn: 't1', thread: 'c1' });
    await save('b.v', '1', { turn: 't2', thread: 'c2' });
    await save('a.v', '2', { turn: 't1', thread: 'c1' });
    await save('c.v', '1', { turn: 't1', thread: 'c1' });
    await save('d.v', '1');
    const turns = state.history.turns();
    // The saves are stamped 1010 to 1050. The last one of t1 is c.v at 1040, and t2 has only 1020.
    // a.v appears once although it was saved twice, and d.v has no turn, so it is in no group.
    assert.deepEqual(turns, [
      { turn: 't1', thread: 'c1', folderName: 'proj', files: ['a.v', 'c.v'], saves: 3, at: 1040, intact: true },
      { turn: 't2', thread: 'c2', folderName: 'proj', files: ['b.v'], saves: 1, at: 1020, intact: true },
    ]);
    // The argument limits the number of turns after sorting, so the newest one remains.
    assert.deepEqual(state.history.turns(1).map((t) => t.turn), ['t1']);
  });

  test('turns saved at the same time: the one whose last save came later is first', () => {
    const h = new SaveHistory({ now: () => 7 });
    for (const turn of ['x', 'y', 'x']) h.record({ folderName: 'p', file: `/p/${turn}`, rel: turn, before: null, after: '', turn });
    // All four saves have time 7, in the order x, y, x, y, so the position of each turn's last
    // save decides.
    h.record({ folderName: 'p', file: '/p/z', rel: 'z', before: null, after: '', turn: 'y' });
    assert.deepEqual(h.turns().map((t) => t.turn), ['y', 'x']);
  });

  test('rewinds every file of the turn to what it was before the turn', async () => {
    const a = path.join(state.dir, 'a.v');
    await writeFile(a, 'original\n');
    await save('a.v', 'first\n', { turn: 't1', thread: 'c1' });
    const b = await save('b.v', 'new\n', { turn: 't1', thread: 'c1' });
    // The text before this save is "first", which the turn wrote itself. The rewind has to use the
    // before text of the turn's first save of a.v, "original".
    await save('a.v', 'second\n', { turn: 't1', thread: 'c1' });
    const other = await save('other.v', 'kept\n', { turn: 't0' });
    state.clock = 9000;

    assert.deepEqual(await state.history.rewindTurn('t1'), ['a.v', 'b.v']);
    assert.equal(await readFile(a, 'utf8'), 'original\n');
    assert.equal(await exists(b), false);
    // This file was saved after the turn's own files but under another turn, so both it and its
    // entry are left alone.
    assert.equal(await readFile(other, 'utf8'), 'kept\n');
    assert.deepEqual(state.saved.at(-1)?.map((e) => e.rel), ['other.v']);
    assert.deepEqual(state.undone.at(-1), [{ turn: 't1', thread: 'c1', files: ['a.v', 'b.v'], at: 9000, how: 'rewind' }]);
    // A rewind takes the turn's entries out of the history, so a second one finds nothing and does
    // not repeat the put-back.
    await assert.rejects(
      state.history.rewindTurn('t1'),
      toolError('invalid_request', 'nothing saved in that turn is left to rewind'),
    );
  });

  test('a turn whose second file the user edited afterwards changes neither file', async () => {
    const a = await save('a.v', 'agent a\n', { turn: 't1' });
    const b = await save('b.v', 'agent b\n', { turn: 't1' });
    await writeFile(b, 'user b\n');
    await assert.rejects(
      state.history.rewindTurn('t1'),
      toolError('conflict', 'b.v has been edited since the agent saved it, so nothing was rewound'),
    );
    // Both files have to be checked before either is written: a.v matched its saved text and could
    // have been put back, but half a rewound turn would fit neither version.
    assert.equal(await readFile(a, 'utf8'), 'agent a\n');
    assert.equal(await readFile(b, 'utf8'), 'user b\n');
    assert.equal(state.history.turns()[0]?.saves, 2);
    assert.equal(state.undone.length, 0);
  });

  test('a file a later turn saved again must be rewound from that turn first', async () => {
    const a = await save('a.v', 'turn 1\n', { turn: 't1' });
    await save('a.v', 'turn 2\n', { turn: 't2' });
    // The disk holds the text of turn 2, which also differs from what t1 saved. The later entry in
    // the history is what tells this case from an edit by the user, and the message names the way
    // forward.
    await assert.rejects(
      state.history.rewindTurn('t1'),
      toolError('conflict', 'a.v was changed again by a later agent turn; rewind that one first'),
    );
    assert.equal(await readFile(a, 'utf8'), 'turn 2\n');
    // Undone in reverse order, each rewind finds the text it expects: the first brings back "turn
    // 1", and the second deletes the file, since it did not exist before t1.
    await state.history.rewindTurn('t2');
    await state.history.rewindTurn('t1');
    assert.equal(await exists(a), false);
  });

  describe('saves that land while the rewind reads the files', () => {
    /** A history whose first read of a file runs `land` after reading, as a save arriving meanwhile. */
    function landingOnRead(land: () => Promise<void>): SaveHistory {
      let pending: (() => Promise<void>) | undefined = land;
      return make({
        ...DISK_FILES,
        read: async (file) => {
          const text = await DISK_FILES.read(file);
          // Taken and cleared before it runs, so only the first read lands a save, however many
          // files the rewind reads.
          const now = pending;
          pending = undefined;
          await now?.();
          return text;
        },
      });
    }

    test('a later turn saving the same file stops the rewind, and its save stays', async () => {
      const a = path.join(state.dir, 'a.v');
      await writeFile(a, 'orig\n');
      await save('a.v', 'turn 1\n', { turn: 't1' });
      // The callback runs later, when state already holds this new history, so the landing save is
      // recorded in the history that is doing the rewind.
      state.history = landingOnRead(async () => void (await save('a.v', 'turn 2\n', { turn: 't2' })));
      // A replaced history starts without entries, so it is given the last list that the previous
      // one saved.
      state.history.load(state.saved.at(-1));
      await assert.rejects(
        state.history.rewindTurn('t1'),
        toolError('conflict', 'a.v was changed again by a later agent turn; rewind that one first'),
      );
      assert.equal(await readFile(a, 'utf8'), 'turn 2\n');
      // The refusal removes nothing: the entry that landed and the older one are both still there,
      // newest first.
      assert.deepEqual(state.history.turns().map((t) => t.turn), ['t2', 't1']);
    });

    test('a save of the same turn is rewound with the rest of it', async () => {
      const a = await save('a.v', 'turn 1\n', { turn: 't1' });
      state.history = landingOnRead(async () => void (await save('b.v', 'also turn 1\n', { turn: 't1' })));
      state.history.load(state.saved.at(-1));
      // b.v joined the turn after the rewind had begun. Working from the entries as they stood at
      // the start would leave its file behind.
      assert.deepEqual(await state.history.rewindTurn('t1'), ['a.v', 'b.v']);
      assert.equal(await exists(a), false);
      assert.equal(await exists(path.join(state.dir, 'b.v')), false);
      assert.deepEqual(state.history.turns(), []);
    });
  });

  test('a put-back that fails midway returns the files already put back to the turn’s version', async () => {
    const a = path.join(state.dir, 'a.v');
    await writeFile(a, 'before\n');
    let failOn = '';
    state.history = make({
      ...DISK_FILES,
      write: async (file, text) => {
        // Fails for one file only, so a.v can be put back and then returned to the turn's text
        // through the same function.
        if (file === failOn) throw new Error('disk full');
        await DISK_FILES.write(file, text);
      },
    });
    await save('a.v', 'after a\n', { turn: 't1' });
    const b = path.join(state.dir, 'b.v');
    await writeFile(b, 'before b\n');
    await save('b.v', 'after b\n', { turn: 't1' });
    failOn = b;
    await assert.rejects(state.history.rewindTurn('t1'), /disk full/);
    assert.equal(await readFile(a, 'utf8'), 'after a\n');
    assert.equal(await readFile(b, 'utf8'), 'after b\n');
    // Both entries survive the failure, so the rewind can be tried again when the disk allows it.
    assert.equal(state.history.turns()[0]?.saves, 2);
  });
});

describe('SaveHistory load and put-back records', () => {
  test('load keeps well-formed entries only, the newest 200', () => {
    const h = new SaveHistory();
    const good = { at: 1, folderName: 'p', file: '/p/a.v', rel: 'a.v', before: null, after: 'x', turn: 't' };
    // The four entries in the middle go because a required text or name is of the wrong type or
    // absent. The last one stays, as only its time and turn are bad: the time becomes 0 and the
    // turn is left out.
    h.load([
      good,
      { ...good, before: 3 },
      { ...good, after: undefined },
      { ...good, folderName: 1 },
      'junk',
      { ...good, rel: 'b.v', at: 'soon', before: 'old', turn: 5 },
    ]);
    assert.equal(h.last()?.rel, 'b.v');
    assert.deepEqual(h.last(), { at: 0, folderName: 'p', file: '/p/a.v', rel: 'b.v', before: 'old', after: 'x' });
    // The second kept entry lost its turn while loading, so only a.v still belongs to one.
    assert.deepEqual(h.turns().map((t) => t.files), [['a.v']]);

    let kept: SaveEntry[] = [];
    const h2 = new SaveHistory({ save: (e) => (kept = e) });
    // Of the 250 entries, 50.v to 249.v are kept. The record below adds one more and pushes out
    // 50.v, which leaves 51.v as the oldest.
    h2.load(Array.from({ length: 250 }, (_, i) => ({ ...good, rel: `${i}.v` })));
    h2.record({ ...good });
    assert.equal(kept.length, MAX_SAVES);
    assert.equal(kept[0]?.rel, '51.v');
    // A value that is not a list empties the history; the earlier entries do not stay behind.
    h.load('not a list');
    assert.equal(h.last(), undefined);
  });

  test('loadUndone keeps well-formed records, the newest 100, and undoneFor filters by chat', () => {
    const h = new SaveHistory();
    // The chat is optional, so the second record stays. The others go for a file name that is not
    // text, an unknown kind, a time given as text, and an absent turn. Unlike in a save entry, a
    // bad time costs the whole record here.
    h.loadUndone([
      { turn: 't1', thread: 'c1', files: ['a.v'], at: 1, how: 'undo' },
      { turn: 't2', files: ['b.v'], at: 2, how: 'rewind' },
      { turn: 't3', files: ['c.v', 4], at: 3, how: 'undo' },
      { turn: 't4', files: ['d.v'], at: 4, how: 'redo' },
      { turn: 't5', files: ['e.v'], at: '5', how: 'undo' },
      { files: ['f.v'], at: 6, how: 'undo' },
    ]);
    assert.deepEqual(h.undoneFor().map((r) => r.turn), ['t1', 't2']);
    assert.deepEqual(h.undoneFor('c1'), [{ turn: 't1', thread: 'c1', files: ['a.v'], at: 1, how: 'undo' }]);
    h.loadUndone(Array.from({ length: 130 }, (_, i) => ({ turn: `t${i}`, files: [], at: i, how: 'undo' })));
    assert.equal(h.undoneFor().length, MAX_UNDONE);
    // The newest 100 of 130 are t30 to t129, returned oldest first.
    assert.equal(h.undoneFor()[0]?.turn, 't30');
  });
});
