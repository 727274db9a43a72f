// One preferences record for the launch: read once from preferences.json, written whole on every
// change, the frame's notice mark and the Settings window's changes landing in the same file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPreferencesFile } from '../../src/engine/index.ts';
import { KeptPreferences } from '../../src/shell/kept-preferences.ts';
import { scratchDir } from '../support/temp-tree.ts';

test('the frame and the Settings window share one record, read once and saved whole', (t) => {
  const dir = scratchDir(t, 'orvane-kept-');
  // 'yes' is not a boolean, so `notifications` falls back to true, while the two valid values
  // beside it are kept.
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ closeToBackground: false, notifications: 'yes', lastNewChatFolders: ['f1'] }));
  // Warnings and saves go into the same list, so the check for exactly one 'save' below also shows
  // that loading logged no warning.
  const writes: string[] = [];
  const file = createPreferencesFile({ dir, log: { warn: (m) => writes.push(m) } });
  const kept = new KeptPreferences({ load: file.load, save: (p) => (writes.push('save'), file.save(p)) });
  assert.deepEqual([kept.get().closeToBackground, kept.get().notifications, kept.get().lastNewChatFolders], [false, true, ['f1']]);

  kept.markBackgroundNoticeShown();
  kept.markBackgroundNoticeShown();
  assert.deepEqual(writes, ['save'], 'the mark is written once');
  // `check` only works out the new record, and nothing is written until `save`. The patch tries to
  // take back the notice mark, but the mark stays true in the saved file.
  const change = kept.check(kept.get(), { notifications: false, backgroundNoticeShown: false });
  assert.ok(change.ok);
  kept.save(change.preferences);
  // Read from disk, not from `kept`, to show that the whole record was written:
  // `lastNewChatFolders` survives a change that never named it.
  const saved = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([saved.closeToBackground, saved.notifications, saved.backgroundNoticeShown, saved.lastNewChatFolders], [false, false, true, ['f1']]);
  // Values are not converted: 1 is refused rather than taken as true.
  assert.deepEqual(kept.check(kept.get(), { closeToBackground: 1 }), { ok: false, message: 'Invalid change.' });
});

