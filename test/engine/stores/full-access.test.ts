/*
 * Tests a store of per-chat grants and of one consent given for a chat that has no id yet. That
 * consent takes a fixed route: setPendingNew(true), then attachToDraft with a token, then claim
 * with a chat id and the same token, which turns it into a grant. Grants go out through a save
 * callback, while the consent and its draft are not written. Time comes from an injected clock, so
 * each lifetime is checked at its last valid millisecond and one past it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  FullAccessStore,
  MAX_CHATS,
  GRANT_TTL_MS,
  PENDING_TTL_MS,
  DRAFT_TTL_MS,
} from '../../../src/engine/stores/full-access.ts';
import type { SavedFullAccess } from '../../../src/engine/stores/full-access.ts';

/**
 * A fixed start for the clock, so expected times can be written as offsets from it.
 */
const T0 = 1_700_000_000_000;
/**
 * Both tokens are 32 lower-case hex characters; a test below shows that upper case is refused.
 */
const TOKEN_A = 'a'.repeat(32);
const TOKEN_B = '0123456789abcdef0123456789abcdef';

/**
 * Gives each test its own store, with a clock that moves only through tick. The saves array
 * collects every document written, so its length counts the writes and last() is the newest one.
 */
function store() {
  let t = T0;
  const saves: SavedFullAccess[] = [];
  const s = new FullAccessStore((d) => saves.push(d), { now: () => t });
  return { s, saves, tick: (ms: number) => (t += ms), last: () => saves.at(-1) };
}

describe('FullAccessStore grants', () => {
  test('grant, has and revoke, for valid chat ids only', () => {
    const { s, last } = store();
    assert.equal(s.has('c1'), false);
    assert.equal(s.grant('c1'), true);
    assert.equal(s.has('c1'), true);
    assert.deepEqual(last(), { chats: { c1: T0 } });
    // The 65 characters are one more than an id may have. A refused id gives false from all three
    // methods and does not throw.
    for (const bad of ['', 'a b', 'x'.repeat(65), 5, null, undefined]) {
      assert.equal(s.grant(bad), false);
      assert.equal(s.has(bad), false);
      assert.equal(s.revoke(bad), false);
    }
    assert.equal(s.revoke('c1'), true);
    assert.equal(s.revoke('c1'), false);
    assert.equal(s.has('c1'), false);
    assert.deepEqual(last(), { chats: {} });
  });

  test('a grant holds for exactly 7 days', () => {
    for (const [wait, holds] of [[GRANT_TTL_MS, true], [GRANT_TTL_MS + 1, false]] as const) {
      const { s, tick, saves, last } = store();
      s.grant('c');
      tick(wait);
      // Counted after the write made by grant, so the difference below belongs to the reads:
      // finding a lapsed grant is what removes and saves it.
      const writes = saves.length;
      assert.equal(s.has('c'), holds, `after ${wait} ms`);
      assert.deepEqual(s.list().map((g) => g.thread), holds ? ['c'] : []);
      if (!holds) {
        assert.equal(saves.length, writes + 1, 'the lapsed grant leaves the file');
        assert.deepEqual(last(), { chats: {} });
      }
    }
  });

  test('list drops lapsed grants and shows the rest newest first', () => {
    const { s, tick, last } = store();
    s.grant('old');
    tick(1000);
    s.grant('mid');
    tick(1000);
    s.grant('new');
    s.grant('mid'); // a new grant moves the chat to the newest place
    // The clock now stands at T0 + 1000 plus the lifetime. "old" is 1000 ms past its end, while
    // the two grants made at T0 + 2000 have 1000 ms left.
    tick(GRANT_TTL_MS - 1000);
    // Both carry the same time, so the order rests on "mid" having been granted again after "new".
    assert.deepEqual(s.list(), [
      { thread: 'mid', at: T0 + 2000 },
      { thread: 'new', at: T0 + 2000 },
    ]);
    assert.deepEqual(last(), { chats: { new: T0 + 2000, mid: T0 + 2000 } });
  });

  test('granting 201 chats keeps the newest 200 in the file', () => {
    const { s, tick, last } = store();
    // The <= makes 201 grants, c0 to c200, each one millisecond after the one before.
    for (let i = 0; i <= MAX_CHATS; i++) {
      s.grant(`c${i}`);
      tick(1);
    }
    const chats = Object.keys(last()?.chats ?? {});
    assert.equal(chats.length, MAX_CHATS);
    // Object keys like these keep insertion order, so this also shows that the file lists the
    // oldest grant first.
    assert.equal(chats[0], 'c1');
    assert.equal(s.has('c0'), false);
    assert.equal(s.has(`c${MAX_CHATS}`), true);
  });

  test('clear drops consent, drafts and grants, and writes only when a grant went', () => {
    const { s, saves } = store();
    s.setPendingNew(true);
    s.attachToDraft(TOKEN_A);
    s.clear();
    assert.equal(saves.length, 0);
    assert.equal(s.pendingNew(), false);
    assert.equal(s.claim('c', TOKEN_A), false);
    s.grant('c');
    s.clear();
    assert.equal(s.has('c'), false);
    assert.deepEqual(saves.at(-1), { chats: {} });
    // One write from grant and one from the second clear; the first clear had no grant to remove.
    assert.equal(saves.length, 2);
  });
});

describe('FullAccessStore consent for a new chat', () => {
  test('a pending consent lapses after exactly an hour', () => {
    for (const [wait, pending] of [[PENDING_TTL_MS, true], [PENDING_TTL_MS + 1, false]] as const) {
      const { s, tick } = store();
      s.setPendingNew(true);
      tick(wait);
      assert.equal(s.pendingNew(), pending, `after ${wait} ms`);
      assert.equal(s.attachToDraft(TOKEN_A), pending);
    }
  });

  test('an attached consent is claimed within 10 minutes, not after', () => {
    // Ten minutes is well inside the hour of the pending consent, so the refusal one millisecond
    // later comes from the draft's own, shorter lifetime.
    for (const [wait, claimed] of [[DRAFT_TTL_MS, true], [DRAFT_TTL_MS + 1, false]] as const) {
      const { s, tick } = store();
      s.setPendingNew(true);
      assert.equal(s.attachToDraft(TOKEN_A), true);
      tick(wait);
      assert.equal(s.claim('chat', TOKEN_A), claimed, `after ${wait} ms`);
      assert.equal(s.has('chat'), claimed);
    }
  });

  test('a claim grants the chat and uses the consent up', () => {
    const { s, saves } = store();
    assert.equal(s.attachToDraft(TOKEN_A), false, 'nothing pending');
    s.setPendingNew(true);
    // The refused token does not use up the consent, since the next attach still succeeds.
    assert.equal(s.attachToDraft('A'.repeat(32)), false, 'not a token');
    assert.equal(s.attachToDraft(TOKEN_A), true);
    // Nor does a claim with the wrong token: the right one works straight afterwards.
    assert.equal(s.claim('chat', TOKEN_B), false);
    assert.equal(s.claim('chat', TOKEN_A), true);
    assert.deepEqual(saves.at(-1), { chats: { chat: T0 } });
    assert.equal(s.pendingNew(), false, 'every new chat needs a fresh yes');
    assert.equal(s.claim('other', TOKEN_A), false);
    assert.equal(s.attachToDraft(TOKEN_B), false);
  });

  test('the consent follows the latest start only', () => {
    const { s } = store();
    s.setPendingNew(true);
    s.attachToDraft(TOKEN_A);
    s.attachToDraft(TOKEN_B); // the first start was turned down; the retry takes the consent
    assert.equal(s.claim('first', TOKEN_A), false);
    assert.equal(s.claim('second', TOKEN_B), true);
    assert.equal(s.has('first'), false);
  });

  test('a claim with a malformed chat id leaves the draft and the consent in place', () => {
    const { s } = store();
    s.setPendingNew(true);
    s.attachToDraft(TOKEN_A);
    // The chat id has to be checked before the draft is consumed, or a bad id would cost the user
    // the consent without granting anything.
    assert.equal(s.claim('not a chat', TOKEN_A), false);
    assert.equal(s.claim(undefined, TOKEN_A), false);
    assert.equal(s.pendingNew(), true);
    assert.equal(s.claim('chat', TOKEN_A), true);
  });

  test('taking the yes back also takes it from a start it was attached to', () => {
    const { s } = store();
    s.setPendingNew(true);
    s.attachToDraft(TOKEN_A);
    s.setPendingNew(false);
    assert.equal(s.pendingNew(), false);
    // The token was attached properly and has not lapsed, so only the withdrawal can explain the
    // refusal.
    assert.equal(s.claim('chat', TOKEN_A), false);
    assert.equal(s.has('chat'), false);
  });
});

describe('FullAccessStore load', () => {
  test('keeps valid chats with past times, oldest first, at most 200, writing nothing', () => {
    const { s, saves, tick } = store();
    // Only "newer" and "older" are valid here. The others have a malformed id, or a time that is
    // text, in the future, null or a list.
    const chats: Record<string, unknown> = {
      newer: T0 - 10,
      older: T0 - 20,
      'bad id': T0 - 5,
      text: String(T0 - 5),
      future: T0 + 60_000,
      nan: null,
      list: [T0],
    };
    // These 210 and the two above make 212 valid chats. The limit of 200 drops the twelve oldest,
    // bulk0 to bulk11, so bulk12 is the first one kept.
    for (let i = 0; i < MAX_CHATS + 10; i++) chats[`bulk${i}`] = T0 - 1_000_000 + i;
    s.load({ chats, extra: true });
    assert.equal(saves.length, 0);
    const kept = s.list().map((g) => g.thread);
    assert.equal(kept.length, MAX_CHATS);
    assert.deepEqual(kept.slice(0, 2), ['newer', 'older']);
    for (const gone of ['bad id', 'text', 'future', 'nan', 'list', 'bulk0', 'bulk11']) assert.equal(s.has(gone), false, gone);
    assert.equal(s.has('bulk12'), true);
    // "newer" was already 10 ms old, so it now stands exactly at its lifetime and still holds,
    // while "older" is 10 ms past it.
    tick(GRANT_TTL_MS - 10);
    assert.equal(s.has('newer'), true);
    assert.equal(s.has('older'), false);
  });

  test('any JSON value loads without throwing, and what survives is a well-formed grant', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const { s, saves } = store();
        s.load(value);
        s.load({ chats: value });
        // The random value sits beside a good entry, which has to survive whatever its neighbour
        // is.
        s.load({ chats: { keep: T0, other: value } });
        assert.equal(s.has('keep'), true);
        // Loading writes nothing, so a grant is needed to get a saved document to inspect. The
        // clock never moves here, so no time may be later than T0.
        s.grant('x');
        for (const [chat, at] of Object.entries(saves.at(-1)?.chats ?? {})) {
          assert.match(chat, /^[A-Za-z0-9_-]{1,64}$/);
          assert.ok(Number.isFinite(at) && at <= T0);
        }
      }),
      { numRuns: 300 },
    );
  });
});
