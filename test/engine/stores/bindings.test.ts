/*
 * Tests ThreadBindings, which remembers the folders each chat is bound to and holds drafts, folder
 * choices waiting for a chat to claim them, and chatFolders, which works out a request's folders
 * from that store and a FolderRegistry. A recurring distinction is that an unbound chat may still
 * take a draft, whereas a chat bound to an empty list may not. The store gets a fake clock and a
 * save callback that records each snapshot, so tests can check what was saved and how often.
 * Loading, by contrast, must not save.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  ThreadBindings,
  chatFolders,
  MAX_FOLDERS_PER_CHAT,
  MAX_BINDINGS,
  MAX_DRAFTS,
  MAX_SEEN_CHATS,
  DRAFT_TTL_MS,
} from '../../../src/engine/stores/bindings.ts';
import type { SavedBindings } from '../../../src/engine/stores/bindings.ts';
import { FolderRegistry } from '../../../src/engine/stores/folders.ts';
import type { FolderIo } from '../../../src/engine/stores/folders.ts';

/**
 * The clock is a variable that only tick() moves, so expiry can be tested to the millisecond.
 * saves grows by one entry per write, which lets a test count writes as well as inspect the latest
 * one.
 */
function store() {
  let t = 1_700_000_000_000;
  const saves: SavedBindings[] = [];
  const b = new ThreadBindings((d) => saves.push(d), { now: () => t });
  return { b, saves, tick: (ms: number) => (t += ms) };
}

/**
 * Stands in for the "is this folder still open" check that claimDraft applies to a draft's
 * folders, for tests where closing plays no part.
 */
const everyOpen = (): boolean => true;

/** A registry over made-up directories: every path exists and is its own real path. */
function registry(...roots: string[]) {
  const io: FolderIo = { realpath: (p) => p, isDirectory: () => true };
  const folders = new FolderRegistry(() => {}, { io });
  // Ids come back in the order of the roots, so callers can destructure them by position.
  const ids = roots.map((r) => folders.add(r).id);
  return { folders, ids };
}

describe('ThreadBindings folders of a chat', () => {
  test('add, remove and set keep a bound chat bound, up to eight folders', () => {
    const { b, saves } = store();
    assert.equal(b.isBound('c1'), false);
    assert.equal(b.add('c1', 'f0'), true);
    // Starts at 1 because f0 is already there; the loop fills the chat to exactly the maximum.
    for (let i = 1; i < MAX_FOLDERS_PER_CHAT; i++) assert.equal(b.add('c1', `f${i}`), true);
    // The chat is full at this point, so true shows that a folder already present is recognised
    // before the limit is applied.
    assert.equal(b.add('c1', 'f3'), true, 'already there');
    assert.equal(b.add('c1', 'f8'), false, 'a ninth folder is refused');
    assert.equal(b.folders('c1').length, MAX_FOLDERS_PER_CHAT);
    // get() gives the first folder of the list. Once f0 is removed, f1 moves up and takes that
    // place.
    assert.equal(b.get('c1'), 'f0');
    assert.equal(b.remove('c1', 'f0'), true);
    assert.equal(b.remove('c1', 'f0'), false);
    assert.equal(b.get('c1'), 'f1');
    assert.equal(b.has('c1', 'f7'), true);
    assert.equal(b.has('c1', 'f0'), false);
    b.set('c1', null);
    assert.equal(b.isBound('c1'), true, 'bound to none');
    assert.deepEqual(b.folders('c1'), []);
    // The empty list is saved too, so being bound to no folder survives a reload and is not
    // mistaken for being unbound.
    assert.deepEqual(saves.at(-1), { c1: [] });
    b.folders('c1').push('x');
    assert.deepEqual(b.folders('c1'), [], 'folders() hands out a copy');
  });

  test('setFolders cleans the list; an empty list binds nothing new', () => {
    const { b, saves } = store();
    // The call succeeds, yet the chat stays unbound and nothing is saved. Only a chat that is
    // already bound can end up with an empty list.
    assert.equal(b.setFolders('c', []), true);
    assert.equal(b.isBound('c'), false);
    assert.equal(saves.length, 0);
    // Invalid and repeated items go first and the cap of eight comes after. Nine distinct ids
    // remain here and 'i' falls off; capping first would have kept only the items up to 'd' and
    // left four folders.
    b.setFolders('c', ['a', 'a', '', 3, null, 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']);
    assert.deepEqual(b.folders('c'), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // 'c' already has folders, so they stay as they are; 'd' has none and takes 'z'.
    assert.equal(b.bindIfUnset('c', 'z'), false);
    assert.equal(b.bindIfUnset('d', 'z'), true);
    assert.deepEqual(b.folders('d'), ['z']);
  });

  test('ids that are not chat ids do nothing', () => {
    const { b, saves } = store();
    // Covers an empty id, a space, 65 characters, path characters and two values that are not
    // strings. Methods must answer with false or an empty list for these, not throw.
    for (const bad of ['', 'a b', 'x'.repeat(65), '../x', 12, undefined]) {
      assert.equal(b.setFolders(bad, ['f']), false);
      assert.equal(b.add(bad, 'f'), false);
      assert.equal(b.bindIfUnset(bad, 'f'), false);
      assert.equal(b.claimDraft(bad, everyOpen), false);
      assert.equal(b.isBound(bad), false);
      assert.deepEqual(b.folders(bad), []);
    }
    assert.equal(saves.length, 0);
  });

  test('at most 1000 chats are kept; the chat bound longest ago goes first', () => {
    const { b, saves } = store();
    for (let i = 0; i < MAX_BINDINGS; i++) b.set(`c${i}`, 'f');
    b.set('c0', 'g'); // setting a chat's folders makes it the newest
    // The store is full, so this pushes out one chat. c0 was added first but has just been
    // renewed, which leaves c1 as the oldest.
    b.set('c-new', 'f');
    assert.equal(b.isBound('c0'), true);
    assert.equal(b.isBound('c1'), false);
    assert.equal(Object.keys(saves.at(-1) ?? {}).length, MAX_BINDINGS);
  });

  test('a chat id "__proto__" is an ordinary key of the saved object', () => {
    const { b, saves } = store();
    // Plain assignment to this key on an ordinary object would change its prototype instead of
    // creating a property, and the binding would be missing from the JSON. The next two checks
    // cover both effects.
    b.set('__proto__', 'f');
    const saved = saves.at(-1) ?? {};
    assert.equal(Object.getPrototypeOf(saved), Object.prototype);
    assert.equal(JSON.stringify(saved), '{"__proto__":["f"]}');
  });

  test('forgetFolder takes the folder out of chats and drafts', () => {
    const { b, saves } = store();
    b.setFolders('c1', ['a', 'b']);
    b.set('c2', 'a');
    b.set('c3', 'b');
    const onlyA = b.setDraft(['a'])!;
    const ab = b.setDraft(['a', 'b'])!;
    const before = saves.length;
    b.forgetFolder('a');
    // Two chats lose the folder, c1 and c2, but the change is written once.
    assert.equal(saves.length, before + 1);
    // c2 had only this folder and is kept with an empty list, so it remains bound and cannot pick
    // up a draft later.
    assert.deepEqual(saves.at(-1), { c1: ['b'], c2: [], c3: ['b'] });
    assert.equal(b.isBound('c2'), true);
    assert.equal(b.claimDraft('n1', everyOpen, { token: onlyA }), false, 'a draft left with no folder is dropped');
    assert.equal(b.claimDraft('n2', everyOpen, { token: ab }), true);
    assert.deepEqual(b.folders('n2'), ['b']);
    b.forgetFolder('never-bound');
    // The successful claim by n2 adds the second write. The refused claim by n1 and forgetting a
    // folder nobody uses add none.
    assert.equal(saves.length, before + 2, 'only the claim wrote');
  });
});

describe('ThreadBindings drafts', () => {
  test('a draft is claimed by its token once; an empty choice makes no draft', () => {
    const { b } = store();
    assert.equal(b.setDraft([]), undefined);
    // Both items are invalid, so after filtering this is the same as an empty choice.
    assert.equal(b.setDraft(['', 4]), undefined);
    const token = b.setDraft(['f1', 'f2', 'f1'])!;
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.notEqual(b.setDraft(['f1']), token);
    // A well-formed token that matches no draft binds nothing and leaves the real draft waiting,
    // as the claim two lines further down shows.
    assert.equal(b.claimDraft('c', everyOpen, { token: 'f'.repeat(32) }), false);
    assert.equal(b.isBound('c'), false);
    assert.equal(b.claimDraft('c', everyOpen, { token, newChat: true }), true);
    assert.deepEqual(b.folders('c'), ['f1', 'f2']);
    assert.equal(b.claimDraft('d', everyOpen, { token }), false, 'used up');
    // The draft is fresh and its token correct; the claim fails only because chat c already has
    // folders.
    assert.equal(b.claimDraft('c', everyOpen, { token: b.setDraft(['f3'])! }), false, 'a bound chat takes nothing');
    assert.deepEqual(b.folders('c'), ['f1', 'f2']);
  });

  test('a draft whose folders were all closed is used up and binds nothing', () => {
    const { b } = store();
    const token = b.setDraft(['f1', 'f2'])!;
    // The check accepts only f9, so neither folder of the draft counts as open. The failed claim
    // still uses up the draft, which is why the next one fails although it accepts every folder.
    assert.equal(b.claimDraft('c', (id) => id === 'f9', { token }), false);
    assert.equal(b.isBound('c'), false);
    assert.equal(b.claimDraft('c', everyOpen, { token }), false);
    const partly = b.setDraft(['f1', 'f2'])!;
    assert.equal(b.claimDraft('c', (id) => id === 'f2', { token: partly }), true);
    assert.deepEqual(b.folders('c'), ['f2']);
  });

  test('a draft lapses 10 minutes after it was set, not a millisecond before', () => {
    // The limit is inclusive: a wait of exactly DRAFT_TTL_MS still succeeds and one millisecond
    // more does not. Each wait gets its own store, so the first claim cannot affect the second.
    for (const [wait, claimed] of [[DRAFT_TTL_MS, true], [DRAFT_TTL_MS + 1, false]] as const) {
      const { b, tick } = store();
      const token = b.setDraft(['f'])!;
      tick(wait);
      assert.equal(b.claimDraft('c', everyOpen, { token }), claimed, `after ${wait} ms`);
    }
  });

  test('at most eight drafts wait; the oldest goes first', () => {
    const { b } = store();
    // Creates one draft more than may wait, which pushes out the one at index 0. Index 1 is then
    // the oldest still held and index 8 the newest.
    const tokens = Array.from({ length: MAX_DRAFTS + 1 }, (_, i) => b.setDraft([`f${i}`])!);
    assert.equal(b.claimDraft('c0', everyOpen, { token: tokens[0]! }), false);
    assert.equal(b.claimDraft('c1', everyOpen, { token: tokens[1]! }), true);
    assert.equal(b.claimDraft('c8', everyOpen, { token: tokens[8]! }), true);
  });

  test('without a token, only an older server gives the single waiting draft to a new chat', () => {
    type Case = { name: string; seen: string[]; drafts: number; chat: string; newChat?: boolean; takes: boolean };
    // Where newChat is absent, the server did not say whether the chat is new, and the store must
    // infer it: the chat must not have been seen, a numeric id must exceed the highest one seen,
    // and exactly one draft must be waiting. In the last row doubles are 16 apart, so both ids
    // would round to the same number and 931 would not count as higher than 930.
    const cases: Case[] = [
      { name: 'a higher id takes it', seen: ['119'], drafts: 1, chat: '120', takes: true },
      { name: 'the same id does not', seen: ['119'], drafts: 1, chat: '119', takes: false },
      { name: 'a lower id never seen does not', seen: ['119'], drafts: 1, chat: '100', takes: false },
      { name: 'a chat seen before does not', seen: ['119', '130'], drafts: 1, chat: '130', takes: false },
      { name: 'with two drafts nobody does', seen: ['119'], drafts: 2, chat: '120', takes: false },
      { name: 'new_chat "1" does not', seen: ['119'], drafts: 1, chat: '120', newChat: true, takes: false },
      { name: 'new_chat "0" does not', seen: ['119'], drafts: 1, chat: '120', newChat: false, takes: false },
      { name: 'a non-numeric id never seen does', seen: ['119'], drafts: 1, chat: 'abc', takes: true },
      {
        name: 'numbers beyond double precision compare exactly',
        seen: ['90071992547409930'],
        drafts: 1,
        chat: '90071992547409931',
        takes: true,
      },
    ];
    for (const c of cases) {
      const { b } = store();
      for (const s of c.seen) b.markSeen(s);
      for (let i = 0; i < c.drafts; i++) b.setDraft([`f${i}`]);
      // Leaves the property out instead of passing false, because false is an explicit answer and
      // blocks the claim just as true does.
      const options = c.newChat === undefined ? {} : { newChat: c.newChat };
      assert.equal(b.claimDraft(c.chat, everyOpen, options), c.takes, c.name);
      assert.equal(b.isBound(c.chat), c.takes, c.name);
    }
  });

  test('only the last 1000 chats count as seen', () => {
    const { b } = store();
    // Marks 1001 chats, s0 to s1000, so s0 is the one pushed out. The ids are not numeric, so only
    // the list of seen chats decides here.
    for (let i = 0; i <= MAX_SEEN_CHATS; i++) b.markSeen(`s${i}`);
    b.setDraft(['f']);
    // The refused claim must leave the draft in place, since s0 takes it next.
    assert.equal(b.claimDraft('s1', everyOpen), false, 'still seen');
    assert.equal(b.claimDraft('s0', everyOpen), true, 'forgotten as seen');
  });
});

describe('ThreadBindings load', () => {
  test('reads both the list form and the older single-id form; loaded chats count as seen', () => {
    const { b, saves } = store();
    // c1 is filtered and capped like a list given to setFolders, and loses 'i'. c2 becomes a list
    // of one, and c3 stays bound to no folder. An invalid chat id or a value that is neither a
    // string nor a list is skipped without spoiling the other entries.
    b.load({
      c1: ['a', 'b', 'a', 7, '', null, 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      c2: 'single',
      c3: [],
      'bad id': ['a'],
      c4: { not: 'a list' },
      c5: 12,
      '500': ['x'],
    });
    assert.equal(saves.length, 0);
    assert.deepEqual(b.folders('c1'), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    assert.deepEqual(b.folders('c2'), ['single']);
    assert.equal(b.isBound('c3'), true);
    assert.deepEqual(b.folders('c3'), []);
    for (const chat of ['c4', 'c5']) assert.equal(b.isBound(chat), false);
    b.setDraft(['f']);
    // 499 was not in the file but is below 500, so it does not count as new. The draft is still
    // waiting when 501 asks.
    assert.equal(b.claimDraft('499', everyOpen), false, 'the highest loaded id is 500');
    assert.equal(b.claimDraft('501', everyOpen), true);
  });

  test('a file with more than 1000 chats keeps the last 1000', () => {
    const { b } = store();
    const saved: Record<string, string[]> = {};
    // Writes c0 to c1004. Such keys keep their insertion order, so the first five, c0 to c4, are
    // the ones dropped.
    for (let i = 0; i < MAX_BINDINGS + 5; i++) saved[`c${i}`] = ['f'];
    b.load(saved);
    assert.equal(b.isBound('c4'), false);
    assert.equal(b.isBound('c5'), true);
    assert.equal(b.isBound(`c${MAX_BINDINGS + 4}`), true);
  });

  test('any JSON value loads without throwing; what survives is clean', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const { b, saves } = store();
        b.load(value);
        // Places the arbitrary value beside good entries and inside a list, to show that it cannot
        // take valid data down with it.
        b.load({ keep: ['f'], other: value, list: [value, 'g', value] });
        assert.deepEqual(b.folders('keep'), ['f']);
        assert.ok(b.folders('list').includes('g'));
        // load() saves nothing by itself, so a change is needed to get a snapshot of what was
        // loaded.
        b.set('x', 'y');
        for (const list of Object.values(saves.at(-1) ?? {})) {
          assert.ok(list.length <= MAX_FOLDERS_PER_CHAT);
          assert.ok(list.every((f) => typeof f === 'string' && f !== ''));
          // A set drops repeats, so equal sizes mean that the list has none.
          assert.equal(new Set(list).size, list.length);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('chatFolders', () => {
  test('without a store or a chat, nothing is bound', () => {
    const { folders } = registry('/p/a');
    const { b } = store();
    assert.deepEqual(chatFolders(undefined, folders, { thread: 'c' }), { bound: false, folderIds: [] });
    assert.deepEqual(chatFolders(b, folders, {}), { bound: false, folderIds: [] });
  });

  test('a bound chat sees its open folders in its order; once they are closed it sees none', () => {
    const { folders, ids } = registry('/p/a', '/p/b', '/p/c');
    const [a, , c] = ids as [string, string, string];
    const { b } = store();
    assert.deepEqual(chatFolders(b, folders, { thread: 'chat' }), { bound: false, folderIds: [] });
    // The order is the reverse of the registry's, so the result shows that the chat's own order is
    // used.
    b.setFolders('chat', [c, a]);
    assert.deepEqual(chatFolders(b, folders, { thread: 'chat' }), { bound: true, folderIds: [c, a] });
    // Closes the folder in the registry only. The store is not told, so chatFolders must filter
    // out closed ids when it reads them.
    folders.remove(c);
    assert.deepEqual(chatFolders(b, folders, { thread: 'chat' }), { bound: true, folderIds: [a] });
    folders.remove(a);
    // bound stays true with an empty list, unlike the result for a chat that has no binding.
    assert.deepEqual(chatFolders(b, folders, { thread: 'chat' }), { bound: true, folderIds: [] });
  });

  test('a request claims its draft by token, and only open folders bind', () => {
    const { folders, ids } = registry('/p/a', '/p/b');
    const [a, b2] = ids as [string, string];
    const { b } = store();
    // 'closed-id' is unknown to the registry, so it is dropped while the order of the other two is
    // kept.
    const token = b.setDraft([b2, 'closed-id', a])!;
    assert.deepEqual(chatFolders(b, folders, { thread: 'chat', new_chat: '1', draft: token }), {
      bound: true,
      folderIds: [b2, a],
    });
    // The filtered list is what was stored, not merely what was returned.
    assert.deepEqual(b.folders('chat'), [b2, a]);
  });

  test('new_chat "1" without a token takes no draft; an older server takes it on the first request only', () => {
    const { folders, ids } = registry('/p/a');
    const { b } = store();
    // Sets the highest seen id, so that 120 and 121 both look new by number alone.
    b.markSeen('119');
    b.setDraft(ids);
    assert.deepEqual(chatFolders(b, folders, { thread: '120', new_chat: '1' }), { bound: false, folderIds: [] });
    // That request marked chat 120 seen, so it no longer counts as a new chat.
    assert.deepEqual(chatFolders(b, folders, { thread: '120' }), { bound: false, folderIds: [] });
    // The draft survived both refusals. 121 is above the highest seen id and has not been seen, so
    // it takes the draft.
    assert.deepEqual(chatFolders(b, folders, { thread: '121' }), { bound: true, folderIds: ids });
  });
});
