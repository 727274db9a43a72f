/*
 * Checks how TrustStore decides whether a folder is trusted and which decisions reach its save
 * callback. Ordinary roots are saved and cover everything beneath them, while broad ones, as
 * judged by isBroadFolder, are held for the launch only and match just their exact path. The tests
 * use a fixed home directory and a hand-moved clock, and count saves to show when nothing may be
 * written.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { TrustStore, isBroadFolder } from '../../../src/engine/stores/trust.ts';
import type { TrustEntry } from '../../../src/engine/stores/trust.ts';

const HOME = '/home/ann';

function store(start = Date.UTC(2025, 0, 2, 3, 4, 5, 6)) {
  let t = start;
  const saves: TrustEntry[][] = [];
  const s = new TrustStore((l) => saves.push(l), { now: () => t, home: HOME });
  return { s, saves, tick: (ms: number) => (t += ms) };
}

describe('isBroadFolder', () => {
  test('filesystem roots and folders holding the home directory are broad, nothing else', () => {
    // '/home/anne' guards against a bare string-prefix comparison: it begins with the home path's
    // text but is a different folder.
    const cases: [string, boolean][] = [
      ['/', true],
      [HOME, true],
      [HOME + '/', true],
      ['/home', true],
      ['/home/ann/proj', false],
      ['/home/anne', false],
      ['/srv/data', false],
    ];
    for (const [root, broad] of cases) assert.equal(isBroadFolder(root, HOME), broad, root);
  });
});

describe('TrustStore', () => {
  test('trust covers sub-folders; revoking a sub-folder takes the parent trust away too', () => {
    const { s, saves } = store();
    s.trust('/w/proj');
    assert.equal(s.isTrusted('/w/proj'), true);
    assert.equal(s.isTrusted('/w/proj/sub/deep'), true);
    assert.equal(s.isTrusted('/w/project2'), false, 'a sibling with a longer name is not inside');
    assert.equal(s.isTrusted('/w'), false);
    // Trust for the sub-folder came from the entry on its parent, so the only way to withdraw it
    // is to remove that parent entry, leaving an empty list.
    s.revoke('/w/proj/sub');
    assert.equal(s.isTrusted('/w/proj/sub'), false);
    assert.equal(s.isTrusted('/w/proj'), false);
    assert.deepEqual(saves.at(-1), []);
  });

  test('revoking a parent leaves a separately trusted folder inside it trusted, and writes only on change', () => {
    const { s, saves } = store();
    s.trust('/w/proj/inner');
    s.revoke('/w/proj');
    // The single save is the one made by trust; /w/proj had no entry of its own, and revoking does
    // not reach down to entries inside it.
    assert.equal(saves.length, 1, 'nothing saved was removed');
    assert.equal(s.isTrusted('/w/proj/inner'), true);
    s.trust('/w/proj');
    s.revoke('/w/proj');
    assert.equal(s.isTrusted('/w/proj/inner'), true);
    assert.deepEqual(saves.at(-1)?.map((e) => e.root), ['/w/proj/inner']);
  });

  test('broad folders are trusted for this launch only, on their exact root', () => {
    const { s, saves } = store();
    for (const root of [HOME, '/']) {
      s.trust(root);
      assert.equal(s.isTrusted(root), true, root);
    }
    assert.equal(s.isTrusted(HOME + '/proj'), false, 'launch trust does not reach inside');
    assert.equal(saves.length, 0, 'never written');
    s.revoke(HOME);
    assert.equal(s.isTrusted(HOME), false);
    assert.deepEqual(s.entries().launch, ['/']);
  });

  test('trusting again refreshes the time and keeps the place in the list', () => {
    const { s, saves, tick } = store();
    s.trust('/a');
    s.trust('/b');
    // The start time ends in 05.006 seconds, so 1500 ms later the refreshed entry reads 06.506
    // while /b keeps its original time.
    tick(1500);
    s.trust('/a');
    assert.deepEqual(saves.at(-1), [
      { root: '/a', at: '2025-01-02T03:04:06.506Z' },
      { root: '/b', at: '2025-01-02T03:04:05.006Z' },
    ]);
    assert.deepEqual(s.entries().saved, saves.at(-1));
  });

  test('load keeps valid entries in order and drops broad, relative, repeated and malformed ones, writing nothing', () => {
    const { s, saves } = store();
    // Only two entries survive: /w/a with its first time, since the later duplicate is dropped,
    // and /w/b, whose numeric time is replaced by an empty string. Broad roots are refused here as
    // well, so a saved list cannot make them trusted.
    s.load([
      { root: '/w/a', at: '2024-05-05T00:00:00.000Z' },
      { root: HOME },
      { root: '/' },
      { root: '/home' },
      { root: 'relative/p', at: '' },
      { root: '/w/b', at: 12 },
      { root: '/w/a', at: 'later duplicate' },
      null,
      '/w/c',
      [{ root: '/w/d' }],
      { at: 'x' },
    ]);
    assert.deepEqual(s.entries().saved, [
      { root: '/w/a', at: '2024-05-05T00:00:00.000Z' },
      { root: '/w/b', at: '' },
    ]);
    assert.equal(s.isTrusted(HOME), false);
    assert.equal(s.isTrusted(HOME + '/x'), false);
    assert.equal(saves.length, 0);
  });

  test('load of any JSON value never throws and keeps only absolute, non-broad text roots', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const { s } = store();
        s.load(value);
        // The value is used as an entry, as a time and, when it is an array, as further entries,
        // and /kept must come through regardless.
        s.load([value, { root: '/kept', at: value }, ...(Array.isArray(value) ? value : [])]);
        for (const e of s.entries().saved) {
          assert.equal(typeof e.root, 'string');
          assert.equal(typeof e.at, 'string');
          assert.ok(e.root.startsWith('/') && !isBroadFolder(e.root, HOME));
        }
        assert.equal(s.isTrusted('/kept'), true);
      }),
      { numRuns: 300 },
    );
  });
});
