// The website's page in the product window, on the in-memory desktop.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ProductPage, type LoadFailure } from '../../src/shell/product-page.ts';
import { MemoryDesktop, type MemoryWindow } from '../support/memory-desktop.ts';
import { PAGE_EVENTS } from '../../src/bridge-contract.ts';
import type { ActivityRecord } from '../../src/engine/index.ts';
import { settle } from '../support/until.ts';

const SITE = 'https://orvane.example';
const PREFS = { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false } as const;

function setup(label = 'connected') {
  const desktop = new MemoryDesktop({ userData: '/nonexistent' });
  const offline: { failure: LoadFailure; address: string; n: number }[] = [];
  const signIns: string[] = [];
  const logged: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const page = new ProductPage({
    desktop,
    productName: 'Orvane',
    siteUrl: `${SITE}/new`,
    log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) },
    connectionLabel: () => label,
    startSignIn: (p) => signIns.push(p),
    showOffline: (failure, address, n) => offline.push({ failure, address, n }),
    timers: { set: (fn, ms) => timers.push({ fn, ms }) },
  });
  const window = desktop.createWindow({ title: 'Orvane', bounds: { x: 0, y: 0, width: 1400, height: 900 }, minWidth: 720, minHeight: 480, show: true, webPreferences: PREFS });
  page.attach(window);
  return { desktop, page, window, offline, signIns, logged, timers };
}

function navigate(window: MemoryWindow, event: 'will-navigate' | 'will-redirect', url: string, mainFrame = true): boolean {
  let stopped = false;
  window.view.events.fire(event, { url, mainFrame, preventDefault: () => (stopped = true) });
  return stopped;
}

describe('the product page', () => {
  test('navigations: the site stays, sign-in goes to the browser, other sites open outside, a frame does as it likes', async () => {
    const { window, desktop, signIns } = setup();
    assert.equal(navigate(window, 'will-navigate', `${SITE}/chat/1`), false);
    assert.equal(navigate(window, 'will-navigate', `${SITE}/api/auth/github/`), true);
    assert.equal(navigate(window, 'will-redirect', 'https://accounts.provider.example/o/oauth2'), true);
    assert.equal(navigate(window, 'will-redirect', 'https://widget.example/', false), false);
    assert.equal(navigate(window, 'will-navigate', 'file:///etc/passwd'), true);
    await settle();
    assert.deepEqual(signIns, ['github']);
    assert.deepEqual(desktop.opened, ['https://accounts.provider.example/o/oauth2']);
  });

  test('new windows are refused, web addresses open outside; permissions only for the own site', async () => {
    const { window, desktop } = setup();
    window.view.windowOpenHandler?.('https://docs.example/x');
    window.view.windowOpenHandler?.('javascript:alert(1)');
    await settle();
    assert.deepEqual(desktop.opened, ['https://docs.example/x']);
    assert.equal(window.view.permissionHandler?.('notifications', `${SITE}/new`), true);
    assert.equal(window.view.permissionHandler?.('clipboard-read', `${SITE}/new`), false);
    assert.equal(window.view.permissionHandler?.('notifications', 'https://evil.example/'), false);
  });

  test('load failures: the own site\'s main frame shows the offline page, counted in a row; -3, frames and other sites do not', () => {
    const { window, page, offline, logged } = setup();
    const fail = (code: number, url: string, mainFrame = true) => window.view.events.fire('did-fail-load', { code, description: 'ERR_NAME_NOT_RESOLVED', url, mainFrame });
    fail(-3, `${SITE}/new`);
    fail(-105, `${SITE}/new`, false);
    fail(-105, 'https://cdn.example/x');
    assert.equal(offline.length, 0);
    fail(-105, `${SITE}/chat/9`);
    window.view.events.fire('http-status', { url: `${SITE}/new`, code: 503, mainFrame: true });
    assert.deepEqual(offline, [
      { failure: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' }, address: `${SITE}/chat/9`, n: 1 },
      { failure: { status: 503 }, address: `${SITE}/new`, n: 2 },
    ]);
    assert.deepEqual(logged, ['warn site did not load: ERR_NAME_NOT_RESOLVED (1 in a row)', 'warn site did not load: HTTP 503 (2 in a row)']);
    window.view.events.fire('http-status', { url: `${SITE}/new`, code: 500, mainFrame: true });
    window.view.events.fire('http-status', { url: `${SITE}/new`, code: -1, mainFrame: true });
    assert.equal(page.loadFailures, 2, 'a 500 and an error page do not reset the count');
    window.view.events.fire('http-status', { url: `${SITE}/new`, code: 404, mainFrame: true });
    assert.equal(page.loadFailures, 0);
  });

  test('a crash reloads after a second unless the page ended cleanly; a hang asks', async () => {
    const { window, timers, logged, desktop } = setup();
    window.view.events.fire('crashed', { reason: 'clean-exit' });
    assert.equal(timers.length, 0);
    window.view.events.fire('crashed', { reason: 'oom' });
    assert.deepEqual(logged, ['error page crashed: clean-exit', 'error page crashed: oom']);
    assert.equal(timers[0]?.ms, 1000);
    const loads = window.view.loaded.length;
    timers[0]!.fn();
    assert.equal(window.view.loaded.length, loads + 1);

    window.view.events.fire('unresponsive');
    const d = desktop.lastDialog();
    assert.deepEqual([d.options.message, d.options.buttons, d.options.defaultId, d.options.cancelId], ['The page is not responding', ['Reload', 'Wait'], 1, 1]);
    d.answer(0);
    await settle();
    assert.equal(window.view.loaded.length, loads + 2);
  });

  test('the title is the page\'s, or the product name, with the connection label', () => {
    const { window } = setup('connecting…');
    assert.equal(window.currentTitle, 'Orvane — connecting…');
    window.view.currentTitle = 'Chat about FIFOs';
    window.view.events.fire('title-updated');
    assert.equal(window.currentTitle, 'Chat about FIFOs — connecting…');
  });

  test('commands go to a listening page on the site, else its fallback address loads; a new document stops listening', () => {
    const { window, page } = setup();
    window.view.currentUrl = `${SITE}/chat/1`;
    page.command({ name: 'new-chat' });
    page.command({ name: 'settings', section: 'account & more' });
    page.command({ name: 'navigate', path: '/chat/7?x=1' });
    page.command({ name: 'navigate', path: 'https://evil.example/steal' });
    assert.deepEqual(window.view.loaded, [`${SITE}/new`, `${SITE}/new?settings=account%20%26%20more`, `${SITE}/chat/7?x=1`, `${SITE}/new`]);
    page.setCommandListening(true);
    page.command({ name: 'palette' });
    assert.deepEqual(window.view.sent.at(-1), { channel: PAGE_EVENTS.command, args: [{ name: 'palette' }] });
    window.view.events.fire('http-status', { url: `${SITE}/new`, code: 200, mainFrame: true });
    assert.equal(page.listensForCommands, false);
  });

  test('activity: a record replaces its earlier one, the list keeps the last 50, each goes to the page', () => {
    const { window, page } = setup();
    const record = (id: string, status: ActivityRecord['status']): ActivityRecord => ({ id, tool: 'read_file', title: id, status, at: 1 });
    page.activity(record('r0', 'running'));
    for (let i = 1; i <= 55; i++) page.activity(record(`r${i}`, 'done'));
    page.activity(record('r30', 'failed'));
    const recent = page.recentActivity();
    assert.equal(recent.length, 50);
    assert.equal(recent[0]?.id, 'r6');
    assert.deepEqual(recent.at(-1), record('r30', 'failed'));
    assert.equal(recent.filter((r) => r.id === 'r30').length, 1);
    assert.equal(window.view.sent.filter((m) => m.channel === PAGE_EVENTS.activity).length, 57);
  });
});
