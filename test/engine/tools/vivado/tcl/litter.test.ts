// The litter files, ledger and guard on real files: what Vivado leaves goes, what the user had comes
// back byte for byte, big files, links and folders are left alone, and a file that could not be
// removed waits in litter.json until a later run finds it unchanged.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_GUARDED_BYTES,
  litterMark,
  restoreLitter,
  sameLitter,
  snapshotLitter,
  type LitterFiles,
} from '../../../../../src/engine/tools/vivado/tcl/litter.ts';
import { LitterGuard, LitterLedger, type LedgerData } from '../../../../../src/engine/tools/vivado/tcl/litter-ledger.ts';
import { scratchDir } from '../../../../support/temp-tree.ts';

/**
 * 0xff, and 0xc3 followed by 0x28, are not valid UTF-8, and there is a zero byte and a CR LF pair.
 * A restore that went through a string or changed line ends would give back other bytes and fail
 * the comparison.
 */
const USER_BYTES = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0xc3, 0x28, 0x41, 0x0a]);

/** A removal that fails as Windows fails for a file an exiting Vivado still holds open. */
const STUCK: LitterFiles = {
  remove: () => {
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  },
};

function folder(t: { after(fn: () => void): void }): string {
  return scratchDir(t, 'orvane-litter-');
}

describe('snapshotLitter and restoreLitter', () => {
  it('removes what was not there and gives the user back their own bytes', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, 'clockInfo.txt'), USER_BYTES);
    const snap = snapshotLitter(dir);
    // Each name gets a state: 'bytes' keeps the content for the way back, 'absent' means that a
    // plain file found there later may be removed.
    assert.equal(snap['clockInfo.txt'].state, 'bytes');
    assert.equal(snap['dfx_runtime.txt'].state, 'absent');
    // What Vivado does meanwhile: overwrites one, writes the other.
    writeFileSync(join(dir, 'clockInfo.txt'), 'Clock Information\n');
    writeFileSync(join(dir, 'dfx_runtime.txt'), 'dfx\n');
    assert.deepEqual(restoreLitter(dir, snap), []);
    assert.deepEqual(readFileSync(join(dir, 'clockInfo.txt')), USER_BYTES);
    assert.equal(existsSync(join(dir, 'dfx_runtime.txt')), false);
    // A user's file Vivado deleted is made again; one left as it was is not touched.
    unlinkSync(join(dir, 'clockInfo.txt'));
    // The same snapshot serves a second time, so a restore must not use up or alter what the
    // snapshot holds.
    restoreLitter(dir, snap);
    assert.deepEqual(readFileSync(join(dir, 'clockInfo.txt')), USER_BYTES);
    // A whole-second time far in the past works as a tell-tale: rewriting the file, even with
    // equal bytes, would move its mtime to now.
    const past = new Date(2020, 0, 1);
    utimesSync(join(dir, 'clockInfo.txt'), past, past);
    restoreLitter(dir, snap);
    assert.equal(lstatSync(join(dir, 'clockInfo.txt')).mtimeMs, past.getTime());
  });

  it('guards files up to 1 MiB and leaves larger ones as Vivado leaves them', (t) => {
    const dir = folder(t);
    // The limit itself is still guarded and one byte more is not, so the pair pins the comparison
    // on both sides.
    const limit = Buffer.alloc(MAX_GUARDED_BYTES, 0x61);
    const over = Buffer.alloc(MAX_GUARDED_BYTES + 1, 0x62);
    writeFileSync(join(dir, 'clockInfo.txt'), limit);
    writeFileSync(join(dir, 'dfx_runtime.txt'), over);
    const snap = snapshotLitter(dir);
    assert.equal(snap['clockInfo.txt'].state, 'bytes');
    assert.equal(snap['dfx_runtime.txt'].state, 'unguarded');
    writeFileSync(join(dir, 'clockInfo.txt'), 'vivado');
    writeFileSync(join(dir, 'dfx_runtime.txt'), 'vivado');
    restoreLitter(dir, snap);
    assert.deepEqual(readFileSync(join(dir, 'clockInfo.txt')), limit);
    assert.equal(readFileSync(join(dir, 'dfx_runtime.txt'), 'utf8'), 'vivado');
  });

  it('never writes through a link nor removes a link or a folder', (t) => {
    const dir = folder(t);
    const outside = folder(t);
    // The target lies in a second folder, so its content shows whether a write followed the link
    // out of the guarded one.
    const target = join(outside, 'precious.txt');
    writeFileSync(target, 'precious');
    // A link that was there before, one that appears in place of nothing, one that replaces a user's file.
    symlinkSync(target, join(dir, 'clockInfo.txt'));
    let snap = snapshotLitter(dir);
    assert.equal(snap['clockInfo.txt'].state, 'unguarded');
    restoreLitter(dir, snap);
    assert.equal(readlinkSync(join(dir, 'clockInfo.txt')), target);
    assert.equal(readFileSync(target, 'utf8'), 'precious');

    unlinkSync(join(dir, 'clockInfo.txt'));
    writeFileSync(join(dir, 'dfx_runtime.txt'), USER_BYTES);
    // Now clockInfo.txt is recorded as 'absent', which calls for a removal, and dfx_runtime.txt as
    // 'bytes', which calls for a write. Each gets a link in its place before the restore, so
    // neither action may be carried out on a link.
    snap = snapshotLitter(dir);
    symlinkSync(target, join(dir, 'clockInfo.txt'));
    unlinkSync(join(dir, 'dfx_runtime.txt'));
    symlinkSync(target, join(dir, 'dfx_runtime.txt'));
    assert.deepEqual(restoreLitter(dir, snap), []);
    assert.ok(lstatSync(join(dir, 'clockInfo.txt')).isSymbolicLink(), 'a new link is left');
    assert.ok(lstatSync(join(dir, 'dfx_runtime.txt')).isSymbolicLink(), 'a link in place of the user file is left');
    assert.equal(readFileSync(target, 'utf8'), 'precious', 'nothing went through either link');

    const box = join(folder(t), 'box');
    mkdirSync(join(box, 'clockInfo.txt'), { recursive: true });
    snap = snapshotLitter(box);
    assert.equal(snap['clockInfo.txt'].state, 'unguarded');
    restoreLitter(box, snap);
    assert.ok(lstatSync(join(box, 'clockInfo.txt')).isDirectory());
    // A name in the set counts as 'absent' even with a folder standing there. LitterLedger.verify
    // returns such a set, which is how a leftover of an earlier run is kept from being taken for
    // the user's file.
    assert.equal(snapshotLitter(box, new Set(['clockInfo.txt']))['clockInfo.txt'].state, 'absent');
    restoreLitter(box, { 'clockInfo.txt': { state: 'absent' }, 'dfx_runtime.txt': { state: 'absent' } });
    assert.ok(lstatSync(join(box, 'clockInfo.txt')).isDirectory(), 'a folder is never removed');
  });

  it('gives the names it could not remove', (t) => {
    const dir = folder(t);
    const snap = snapshotLitter(dir);
    writeFileSync(join(dir, 'dfx_runtime.txt'), 'open');
    assert.deepEqual(restoreLitter(dir, snap, STUCK), ['dfx_runtime.txt']);
    assert.equal(readFileSync(join(dir, 'dfx_runtime.txt'), 'utf8'), 'open');
  });
});

describe('litterMark and sameLitter', () => {
  it('marks plain files only and tells an edit from the file Vivado left', (t) => {
    const dir = folder(t);
    const path = join(dir, 'dfx_runtime.txt');
    assert.equal(litterMark(path), undefined);
    mkdirSync(join(dir, 'clockInfo.txt'));
    assert.equal(litterMark(join(dir, 'clockInfo.txt')), undefined);
    writeFileSync(path, 'dfx');
    // A fixed time lets the later rewrite be given exactly the same mtime, since the write itself
    // moves it.
    const time = new Date(2024, 5, 1, 12, 0, 0);
    utimesSync(path, time, time);
    const mark = litterMark(path);
    assert.ok(mark?.sha256 !== undefined && /^[0-9a-f]{64}$/.test(mark.sha256));
    assert.equal(mark.size, 3);
    assert.equal(sameLitter(mark, litterMark(path)), true);
    // Same size and time, other bytes: only the digest tells.
    writeFileSync(path, 'DFX');
    utimesSync(path, time, time);
    assert.equal(sameLitter(mark, litterMark(path)), false);
    // A mark may lack its digest, and then the 'DFX' file with its 3 bytes and equal time passes
    // for the same one, although its bytes differ.
    assert.equal(sameLitter({ size: 3, mtimeMs: mark.mtimeMs }, litterMark(path)), true, 'no digest: size and time decide');
    assert.equal(sameLitter(mark, undefined), false);
  });
});

describe('LitterLedger', () => {
  it('keeps only litter names with numeric marks, and a digest only when it is one', () => {
    const ledger = new LitterLedger();
    const digest = 'a'.repeat(64);
    // Loaded data is unchecked, so each entry is judged by itself. The upper-case digest is
    // dropped but its mark stays; a size given as text or as Infinity drops the mark; 'other.txt'
    // is no litter name. In an object literal __proto__ sets the prototype, so its entry is only
    // inherited and must not show up as a folder.
    ledger.load({
      '/p': {
        'dfx_runtime.txt': { size: 3, mtimeMs: 1.5, sha256: digest },
        'clockInfo.txt': { size: 1, mtimeMs: 2, sha256: 'A'.repeat(64) },
        'other.txt': { size: 1, mtimeMs: 2 },
      },
      '/q': { 'dfx_runtime.txt': { size: '3', mtimeMs: 1 } },
      '/r': 'nonsense',
      '/s': { 'clockInfo.txt': { size: Infinity, mtimeMs: 1 } },
      __proto__: { 'clockInfo.txt': { size: 1, mtimeMs: 1 } },
    });
    assert.deepEqual(ledger.data(), {
      '/p': { 'dfx_runtime.txt': { size: 3, mtimeMs: 1.5, sha256: digest }, 'clockInfo.txt': { size: 1, mtimeMs: 2 } },
    });
    // The size counts marks, not folders: '/p' alone holds two.
    assert.equal(ledger.size(), 2);
    for (const raw of [null, 7, 'x', [], { '/p': [] }]) {
      ledger.load(raw);
      assert.equal(ledger.size(), 0);
    }
  });

  it('records what is stuck, saves only changes, forgets what the user changed, survives a failing save', (t) => {
    const dir = folder(t);
    const saves: LedgerData[] = [];
    const ledger = new LitterLedger((data) => saves.push(data));
    writeFileSync(join(dir, 'dfx_runtime.txt'), 'left by vivado');
    ledger.record(dir, ['dfx_runtime.txt', 'clockInfo.txt']);
    assert.deepEqual(Object.keys(ledger.data()[dir] ?? {}), ['dfx_runtime.txt'], 'a name with nothing there has no mark');
    ledger.record(dir, ['dfx_runtime.txt']);
    assert.equal(saves.length, 1, 'the same entry again is not saved again');
    assert.deepEqual(ledger.verify(dir), new Set(['dfx_runtime.txt']));
    assert.equal(saves.length, 1);

    writeFileSync(join(dir, 'dfx_runtime.txt'), 'the user wrote this');
    assert.deepEqual(ledger.verify(dir), new Set());
    // The folder's key goes together with its last mark, so no empty entry is left behind.
    assert.deepEqual(ledger.data(), {});
    assert.equal(saves.length, 2);

    // The error from the save must stay inside record, and the mark must be kept although nothing
    // was stored.
    const failing = new LitterLedger(() => {
      throw new Error('disk full');
    });
    failing.record(dir, ['dfx_runtime.txt']);
    assert.equal(failing.size(), 1, 'kept in memory');
  });
});

describe('LitterGuard', () => {
  it('takes one snapshot at the first hold and restores once at the last release', (t) => {
    const dir = folder(t);
    const ledger = new LitterLedger();
    const guard = new LitterGuard(dir, ledger);
    guard.hold();
    // The first shell's place_design writes the file while the second shell starts its command.
    writeFileSync(join(dir, 'clockInfo.txt'), 'first shell');
    // A second snapshot here would take 'first shell' for the user's own content and bring it back
    // at the end. This hold only raises the count.
    guard.hold();
    assert.equal(guard.held, 2);
    guard.release();
    assert.equal(existsSync(join(dir, 'clockInfo.txt')), true, 'not yet: the other command still runs');
    writeFileSync(join(dir, 'clockInfo.txt'), 'second shell');
    guard.release();
    assert.equal(existsSync(join(dir, 'clockInfo.txt')), false);
    // The count must stop at zero: at -1 the next hold would bring it to 0 and no longer be the
    // first one.
    guard.release();
    assert.equal(guard.held, 0, 'a release at zero does nothing');
  });

  it('a file that could not be removed is removed by a later launch only when unchanged', (t) => {
    for (const edited of [false, true]) {
      const dir = folder(t);
      let stored: unknown;
      // The round trip through JSON does what saving to a file would do: it takes a copy and shows
      // that the marks survive as plain data.
      const first = new LitterGuard(dir, new LitterLedger((data) => (stored = JSON.parse(JSON.stringify(data)))), STUCK);
      first.hold();
      writeFileSync(join(dir, 'dfx_runtime.txt'), 'DFX runtime summary');
      first.release();
      assert.deepEqual(Object.keys((stored as LedgerData)[first.key] ?? {}), ['dfx_runtime.txt']);

      if (edited) writeFileSync(join(dir, 'dfx_runtime.txt'), 'the user kept notes here');
      // The next launch: a new ledger from the saved file, a new guard for the folder.
      const ledger = new LitterLedger((data) => (stored = data));
      ledger.load(stored);
      const next = new LitterGuard(dir, ledger);
      // The hold checks the loaded mark against the file. If it fits, the file counts as absent
      // and the release removes it; if the file was edited, the mark is dropped and the file is
      // guarded as the user's.
      next.hold();
      next.release();
      assert.equal(existsSync(join(dir, 'dfx_runtime.txt')), edited, edited ? 'the edited file stays' : 'the stale file goes');
      if (edited) assert.equal(readFileSync(join(dir, 'dfx_runtime.txt'), 'utf8'), 'the user kept notes here');
      assert.equal(ledger.size(), 0);
      // Both ways the ledger ends empty and the empty state is saved, so a later launch has
      // nothing to act on.
      assert.deepEqual(stored, {});
    }
  });
});
