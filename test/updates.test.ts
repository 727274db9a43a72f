// The update policy and the automatic updates, on the in-memory desktop's updater and fake timers.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { statusMessage, updateBlocker, updateMenuItem } from '../src/update-policy.ts';
import { AutoUpdates } from '../src/updates.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { settle } from './support/until.ts';
import type { UpdateStatus } from '../src/update-policy.ts';

/**
 * Builds the updates on the in-memory desktop and starts them before returning, so the feed
 * address and the timers are already recorded when a test looks at them. No time passes by itself:
 * a test runs a timer by calling its `fn`, and sends updater events through `fire`. The defaults,
 * a packaged build on win32, are a case where updating is supported.
 */
function setup(over: { packaged?: boolean; platform?: NodeJS.Platform; env?: Record<string, string> } = {}) {
  const desktop = new MemoryDesktop({ userData: '/nonexistent' });
  const logged: string[] = [];
  const timers: { fn: () => void; ms: number; every: boolean }[] = [];
  const later: (() => void)[] = [];
  const updates = new AutoUpdates({
    updater: desktop.updater,
    productName: 'Orvane',
    appVersion: '1.5.0',
    updatesUrl: 'https://orvane.example/downloads/desktop/',
    packaged: over.packaged ?? true,
    platform: over.platform ?? 'win32',
    env: over.env ?? {},
    log: { info: (m) => logged.push(m), warn: (m) => logged.push(m), error: (m) => logged.push(m) },
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms, every: false }), setInterval: (fn, ms) => timers.push({ fn, ms, every: true }) },
    // Deferred work waits in this array until a test runs it, which lets a test look at the state
    // between an agreed restart and the install.
    later: (fn) => later.push(fn),
  });
  const statuses: UpdateStatus[] = [];
  const ready: string[] = [];
  updates.start({ onStatus: (s) => statuses.push(s), onReady: (v) => ready.push(v) });
  const fire = (event: string, ...args: unknown[]) => desktop.updaterEvents.fire(event, ...args);
  return { desktop, updates, statuses, ready, logged, timers, later, fire };
}

describe('update policy', () => {
  // The columns are packaged, platform, environment and the expected sentence, where undefined
  // means that nothing blocks updating. The two linux rows differ only in APPIMAGE, so that
  // variable alone decides between them.
  const blockers: [boolean, NodeJS.Platform, Record<string, string>, string | undefined][] = [
    [false, 'win32', {}, 'A development build does not update itself.'],
    [true, 'linux', {}, 'This installation is updated by your package manager (apt).'],
    [true, 'linux', { APPIMAGE: '/opt/Orvane.AppImage' }, undefined],
    [true, 'darwin', {}, undefined],
  ];
  for (const [packaged, platform, env, expected] of blockers) {
    test(`blocker: packaged ${packaged} on ${platform} ${JSON.stringify(env)}`, () => assert.equal(updateBlocker(packaged, platform, env), expected));
  }

  test('menu items and sentences', () => {
    assert.deepEqual(updateMenuItem({ state: 'ready', version: '1.6.0' }), { label: 'Restart to Update (1.6.0)…', enabled: true, restart: true });
    // Without a version the label loses its parentheses too, and the item still offers the
    // restart.
    assert.deepEqual(updateMenuItem({ state: 'ready', version: null }), { label: 'Restart to Update…', enabled: true, restart: true });
    assert.deepEqual(updateMenuItem({ state: 'downloading', version: '1.6.0' }), { label: 'Downloading Update…', enabled: false, restart: false });
    assert.deepEqual(updateMenuItem({ state: 'checking', version: null }), { label: 'Checking for Updates…', enabled: false, restart: false });
    assert.deepEqual(updateMenuItem({ state: 'error', version: null }), { label: 'Check for Updates…', enabled: true, restart: false });
    assert.equal(statusMessage('downloading', 'Orvane', null, 7), 'Downloading Orvane (7%)…');
    assert.equal(statusMessage('current', 'Orvane', null, null, { appVersion: '1.5.0' }), 'Orvane 1.5.0 is the latest version.');
  });
});

describe('automatic updates', () => {
  test('a development build is unsupported and never checks', async () => {
    const { updates, desktop, timers } = setup({ packaged: false });
    assert.deepEqual(updates.status(), { state: 'unsupported', message: 'A development build does not update itself.', version: null, percent: null });
    // Asking for a check here resolves with the unchanged status; it neither rejects nor reaches
    // the updater, as the empty `checks` shows.
    assert.deepEqual(await updates.checkNow(), updates.status());
    assert.equal(desktop.checks.length, 0);
    assert.equal(timers.length, 0);
  });

  test('the feed, the first check after 10 s and one every hour; a found update downloads to ready, announced once', async () => {
    const { desktop, updates, statuses, ready, timers, fire } = setup();
    assert.equal(desktop.feedUrl, 'https://orvane.example/downloads/desktop/win32');
    assert.deepEqual(timers.map((t) => [t.ms, t.every]), [[10_000, false], [3_600_000, true]]);
    // This check is never settled in the test, so the states that follow come from the updater's
    // events alone.
    timers[0]!.fn();
    assert.equal(desktop.checks.length, 1);
    fire('checking-for-update');
    fire('update-available', { version: '1.6.0' });
    // Eight events give seven statuses: 41.6 is reported as 42, and 42.4 rounds to the same 42, so
    // it adds none. A missing percent counts as 0, and 250 is capped at 100.
    fire('download-progress', { percent: 41.6 });
    fire('download-progress', { percent: 42.4 });
    fire('download-progress', {});
    fire('download-progress', { percent: 250 });
    fire('update-downloaded', { version: '1.6.0' });
    fire('update-downloaded', { version: '1.6.0' });
    assert.deepEqual(statuses.map((s) => [s.state, s.percent, s.message]), [
      ['checking', null, 'Checking for updates…'],
      ['downloading', null, 'Downloading Orvane 1.6.0…'],
      ['downloading', 42, 'Downloading Orvane 1.6.0 (42%)…'],
      ['downloading', 0, 'Downloading Orvane 1.6.0 (0%)…'],
      ['downloading', 100, 'Downloading Orvane 1.6.0 (100%)…'],
      ['ready', null, 'Orvane 1.6.0 is ready. It installs when you restart or quit.'],
      ['ready', null, 'Orvane 1.6.0 is ready. It installs when you restart or quit.'],
    ]);
    // The repeated download event did report a second ready status above, but the announcement is
    // made once for the version.
    assert.deepEqual(ready, ['1.6.0']);
    timers[1]!.fn();
    assert.equal(desktop.checks.length, 1, 'no scheduled check while ready');
    assert.deepEqual(await updates.checkNow(), updates.status(), 'nor an asked one');
  });

  test('an error while ready leaves it ready; otherwise a scheduled failure and an asked one say different things', async () => {
    const a = setup();
    // Ready is reached straight from this event, with no check or download reported first.
    a.fire('update-downloaded', { version: '1.6.0' });
    a.fire('error', new Error('network down'));
    assert.equal(a.updates.status().state, 'ready');
    assert.deepEqual(updateMenuItem(a.updates.status()), { label: 'Restart to Update (1.6.0)…', enabled: true, restart: true });
    assert.deepEqual(a.logged, ['update check failed: network down']);

    const b = setup();
    b.timers[0]!.fn();
    b.desktop.checks[0]!.reject(new Error('ENOTFOUND'));
    // The rejection is handled asynchronously, so the status is read only after the pending
    // promise work has run.
    await settle();
    assert.deepEqual([b.updates.status().state, b.updates.status().message], ['error', 'Could not check for updates. The app tries again later.']);
    // Not awaited yet, because the promise settles only after the check is rejected below.
    // `checkNow` has to start its check before it returns, or `checks[1]` would not exist on the
    // next line.
    const asked = b.updates.checkNow();
    b.desktop.checks[1]!.reject(new Error('ENOTFOUND'));
    assert.equal((await asked).message, 'Could not check for updates. Check your connection and try again.');
    // An earlier error does not block a new check. The event arrives before the check resolves,
    // and the awaited result already carries the state it set.
    const fine = b.updates.checkNow();
    b.fire('update-not-available');
    b.desktop.checks[2]!.resolve();
    assert.deepEqual(await fine, { state: 'current', message: 'Orvane 1.5.0 is the latest version.', version: null, percent: null });
  });

  test('the restart happens only when ready and the guard agrees, after the current event', async () => {
    const { desktop, updates, later, fire } = setup();
    assert.equal(await updates.restartToUpdate(), false);
    fire('update-downloaded', { version: '1.6.0' });
    // A refusal leaves the update ready, so the next call can still succeed. The guard may answer
    // directly or with a promise.
    assert.equal(await updates.restartToUpdate(() => false), false);
    assert.equal(await updates.restartToUpdate(async () => true), true);
    // True means the restart was accepted, not that it has happened: the install is still waiting
    // in `later`.
    assert.equal(desktop.installs, 0);
    // `splice(0)` empties the queue as it hands over the callbacks, so none of them can run twice.
    later.splice(0).forEach((fn) => fn());
    assert.equal(desktop.installs, 1);
  });
});
