/*
 * Pins down what PermissionStore keeps per folder id (a mode, allow rules and allowed chats) and
 * what it passes to its save callback. The tests build a fresh store on a hand-moved clock, change
 * it through the public methods, then compare the getters with the recorded saves, since a change
 * that must be ignored shows up as a missing write. The load tests feed malformed data and expect
 * repair without any write, and a property test loads a saved object into a second store to prove
 * the round trip.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { PermissionStore, PERMISSION_MODES, MODE_LABEL, MAX_CHATS_PER_FOLDER } from '../../../src/engine/stores/permissions.ts';
import type { SavedPermissionEntry } from '../../../src/engine/stores/permissions.ts';

/**
 * The clock is a captured variable, so created_at values can be compared literally, and `tick`
 * changes what the store reads on its next call. `saves` gains one element per write, which lets
 * tests count writes as well as inspect them; `last()` is undefined until the first write. Months
 * count from 0 in Date.UTC, so 5 means June.
 */
function store() {
  let t = Date.UTC(2025, 5, 1);
  const saves: Record<string, SavedPermissionEntry>[] = [];
  const s = new PermissionStore((d) => saves.push(d), { now: () => t });
  return { s, saves, tick: (ms: number) => (t += ms), last: () => saves.at(-1) };
}

describe('PermissionStore modes', () => {
  test('modes and labels', () => {
    assert.deepEqual([...PERMISSION_MODES], ['plan', 'ask', 'accept_edits']);
    assert.equal(MODE_LABEL.accept_edits, 'Accept edits automatically');
    assert.equal(store().s.mode('never-seen'), 'ask');
  });

  test('lowerMode only ever makes a folder stricter', () => {
    // Columns are the starting mode, the requested mode, the expected return value and the mode
    // afterwards. The strictness order is plan, then ask, then accept_edits, so accept_edits to
    // ask returns true while ask to accept_edits returns false and changes nothing. Equal modes,
    // unknown names and non-strings also return false.
    const cases: [string, unknown, boolean, string][] = [
      ['accept_edits', 'ask', true, 'ask'],
      ['accept_edits', 'plan', true, 'plan'],
      ['ask', 'plan', true, 'plan'],
      ['plan', 'ask', false, 'plan'],
      ['plan', 'accept_edits', false, 'plan'],
      ['ask', 'accept_edits', false, 'ask'],
      ['ask', 'ask', false, 'ask'],
      ['accept_edits', 'full', false, 'accept_edits'],
      ['accept_edits', 0, false, 'accept_edits'],
    ];
    for (const [from, to, changed, after] of cases) {
      const { s } = store();
      s.setMode('f', from);
      assert.equal(s.lowerMode('f', to), changed, `${from} -> ${String(to)}`);
      assert.equal(s.mode('f'), after, `${from} -> ${String(to)}`);
    }
  });

  test('an entry back at the defaults leaves the saved object; an unknown mode is ignored', () => {
    const { s, saves, last } = store();
    s.setMode('f', 'accept_edits');
    // Strict deepEqual also rejects extra keys, so this proves that chats and allChats are left
    // out while they hold nothing.
    assert.deepEqual(last(), { f: { mode: 'accept_edits', rules: [] } });
    s.setMode('f', 'yolo');
    // The object alone could not show that the unknown mode was ignored, because a repeated write
    // would look the same; the count can.
    assert.equal(saves.length, 1);
    s.setMode('f', 'ask');
    assert.deepEqual(last(), {});
    assert.equal(saves.length, 2);
  });
});

describe('PermissionStore rules', () => {
  test('allow keeps the first rule of a key with its time; revoke and copies', () => {
    const { s, tick, last } = store();
    s.allow('f', 'tool:run_lint', 'Verilator lint');
    // A minute passes so that a replaced rule would show 00:01:00 in created_at as well as the new
    // label.
    tick(60_000);
    s.allow('f', 'tool:run_lint', 'another label');
    assert.deepEqual(s.rules('f'), [{ key: 'tool:run_lint', label: 'Verilator lint', created_at: '2025-06-01T00:00:00.000Z' }]);
    assert.equal(s.allows('f', 'tool:run_lint'), true);
    assert.equal(s.allows('g', 'tool:run_lint'), false);
    s.rules('f')[0]!.key = 'changed';
    assert.equal(s.allows('f', 'tool:run_lint'), true, 'rules() hands out a copy');
    s.revoke('f', 'tool:run_lint');
    assert.equal(s.allows('f', 'tool:run_lint'), false);
    // The revoked rule was the only thing that set this folder apart from the defaults, so its
    // whole entry goes, not just the rule.
    assert.deepEqual(last(), {});
  });

  test('pruneCommandRules removes only command rules that no current command has', () => {
    const { s } = store();
    s.allow('f', 'command:build:0123456789abcdef', 'build: make');
    s.allow('f', 'command:test:fedcba9876543210', 'test: make test');
    s.allow('f', 'tool:run_yosys_synth', 'Yosys synthesis');
    // The second argument lists the command keys still in use. The build key is missing from it
    // and goes, while the tool key is missing too and stays, because pruning looks only at keys of
    // the command kind.
    assert.equal(s.pruneCommandRules('f', ['command:test:fedcba9876543210']), true);
    assert.deepEqual(s.rules('f').map((r) => r.key), ['command:test:fedcba9876543210', 'tool:run_yosys_synth']);
    // A Set works as well as an array, and false reports that nothing had to be removed.
    assert.equal(s.pruneCommandRules('f', new Set(['command:test:fedcba9876543210'])), false);
    assert.equal(s.pruneCommandRules('f', []), true);
    assert.deepEqual(s.rules('f').map((r) => r.key), ['tool:run_yosys_synth']);
    assert.equal(s.pruneCommandRules('empty', []), false);
  });
});

describe('PermissionStore chats', () => {
  test('chats allowed one by one or all together; revokeAccess keeps mode and rules', () => {
    const { s, last } = store();
    s.setMode('f', 'plan');
    s.allow('f', 'tool:run_lint', 'Verilator lint');
    s.allowChat('f', 'chat-1');
    // Ids that are empty, contain a space or semicolon, run to 65 characters or are not strings
    // are ignored without throwing; the count of 1 below proves none got in.
    for (const bad of ['', 'has space', 'x'.repeat(65), 'semi;colon', 7, undefined]) s.allowChat('f', bad);
    assert.deepEqual(s.access('f'), { allChats: false, chats: 1 });
    assert.equal(s.chatAllowed('f', 'chat-1'), true);
    assert.equal(s.chatAllowed('f', 'chat-2'), false);
    assert.equal(s.chatAllowed('g', 'chat-1'), false);
    s.allowAllChats('f');
    assert.equal(s.chatAllowed('f', 'chat-2'), true);
    assert.equal(s.chatAllowed('f', undefined), true, 'every chat, even a request without one');
    // Allowing all chats leaves the individual list in place, so both are saved side by side until
    // revokeAccess clears them together.
    assert.deepEqual(last(), {
      f: { mode: 'plan', rules: [{ key: 'tool:run_lint', label: 'Verilator lint', created_at: '2025-06-01T00:00:00.000Z' }], chats: ['chat-1'], allChats: true },
    });
    s.revokeAccess('f');
    assert.deepEqual(s.access('f'), { allChats: false, chats: 0 });
    assert.equal(s.chatAllowed('f', 'chat-1'), false);
    assert.equal(s.mode('f'), 'plan');
    assert.equal(s.rules('f').length, 1);
  });

  test('the 501st chat drops the oldest one listed', () => {
    const { s, last } = store();
    // The `<=` makes one id more than the limit, from c0 up to c500 for a limit of 500. Adding the
    // last one pushes out c0 and leaves c1 at the front.
    for (let i = 0; i <= MAX_CHATS_PER_FOLDER; i++) s.allowChat('f', `c${i}`);
    assert.equal(s.access('f').chats, MAX_CHATS_PER_FOLDER);
    assert.equal(s.chatAllowed('f', 'c0'), false);
    assert.equal(s.chatAllowed('f', 'c1'), true);
    assert.equal(s.chatAllowed('f', `c${MAX_CHATS_PER_FOLDER}`), true);
    assert.equal(last()?.f?.chats?.[0], 'c1');
    s.allowChat('f', 'c1'); // already listed: no change, no second copy
    assert.equal(s.access('f').chats, MAX_CHATS_PER_FOLDER);
  });

  test('forget drops the whole entry and writes only when there was one', () => {
    const { s, saves } = store();
    s.forget('f');
    assert.equal(saves.length, 0);
    s.setMode('f', 'accept_edits');
    s.allowChat('f', 'c');
    s.forget('f');
    assert.deepEqual(saves.at(-1), {});
    assert.equal(s.mode('f'), 'ask');
    assert.equal(s.chatAllowed('f', 'c'), false);
  });
});

describe('PermissionStore load', () => {
  test('keeps what is valid, repairs what it can and drops the rest, writing nothing', () => {
    const { s, saves } = store();
    const many = Array.from({ length: 600 }, (_, i) => `k${i}`);
    // Folder a mixes good and bad parts: the first of two equal rule keys wins, its numeric
    // created_at becomes an empty string, two distinct valid chat ids remain, and 'yes' does not
    // count as true for allChats. Folder b shows that a bad mode does not cost the entry its valid
    // allChats.
    s.load({
      a: {
        mode: 'accept_edits',
        rules: [
          { key: 'tool:run_lint', label: 'Verilator lint', created_at: 5 },
          { key: 'tool:run_lint', label: 'duplicate', created_at: '' },
          { key: 3, label: 'x' },
          { key: 'no label' },
          'tool:x',
        ],
        chats: ['ok-1', 'bad id', 42, 'ok-1', 'ok_2'],
        allChats: 'yes',
      },
      b: { mode: 'full', allChats: true, rules: 'nope', chats: {} },
      c: 'plan',
      d: null,
      e: [{ mode: 'plan' }],
      f: { chats: many },
      g: { mode: 'ask', rules: [], chats: [] },
    });
    assert.equal(saves.length, 0);
    assert.equal(s.mode('a'), 'accept_edits');
    assert.deepEqual(s.rules('a'), [{ key: 'tool:run_lint', label: 'Verilator lint', created_at: '' }]);
    assert.deepEqual(s.access('a'), { allChats: false, chats: 2 });
    assert.equal(s.mode('b'), 'ask');
    assert.deepEqual(s.access('b'), { allChats: true, chats: 0 });
    for (const folder of ['c', 'd', 'e']) assert.equal(s.mode(folder), 'ask');
    assert.equal(s.access('f').chats, MAX_CHATS_PER_FOLDER);
    // The end of an overlong list survives: 600 ids cut to 500 lose k0 to k99.
    assert.equal(s.chatAllowed('f', 'k599'), true);
    assert.equal(s.chatAllowed('f', 'k99'), false);
    // Any change writes the whole object; entries at the defaults are not in it.
    s.allow('h', 'tool:run_lint', 'Verilator lint');
    assert.deepEqual(Object.keys(saves[0] ?? {}).sort(), ['a', 'b', 'f', 'h']);
  });

  test('a key named __proto__ is kept as an ordinary folder id', () => {
    const { s, saves } = store();
    // JSON.parse creates an own property called __proto__, whereas an object literal with that key
    // would set the prototype and leave nothing to load.
    s.load(JSON.parse('{"__proto__": {"mode": "plan", "rules": []}}'));
    assert.equal(s.mode('__proto__'), 'plan');
    s.allow('x', 'k', 'l');
    const saved = saves.at(-1) ?? {};
    // A plain assignment to that key would have replaced the saved object's prototype instead of
    // storing the folder.
    assert.equal(Object.getPrototypeOf(saved), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify(saved)).__proto__, { mode: 'plan', rules: [] });
  });

  test('any JSON value loads without throwing, and what is saved loads back the same', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const { s, saves } = store();
        s.load(value);
        // The arbitrary value is tried as a whole entry, as a rule and as a chat id, next to valid
        // data in g that has to survive it.
        s.load({ f: value, g: { mode: 'plan', rules: [value], chats: [value, 'c'] } });
        assert.equal(s.mode('g'), 'plan');
        assert.equal(s.chatAllowed('g', 'c'), true);
        // Loading never writes, so a real change is needed to obtain a saved object.
        s.allow('h', 'k', 'l');
        const saved = saves.at(-1);
        const again = store();
        again.s.load(JSON.parse(JSON.stringify(saved)));
        // The second store needs a write too; adding and then revoking z triggers it and leaves no
        // trace, so the two saved objects can be compared directly.
        again.s.allow('z', 'k', 'l');
        again.s.revoke('z', 'k');
        assert.deepEqual(again.saves.at(-1), saved);
      }),
      { numRuns: 300 },
    );
  });
});
