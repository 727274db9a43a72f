// The page bridge in a real Chromium: the bridge script runs before the page in its own world, as
// Electron runs a preload, and reaches the main side's real request code through a binding. Only
// the product window's page on the site gets answers; every other page gets the neutral ones.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { attachPreload, bundlePreload } from '../../dev/preload-world.ts';
import { createPageRequests } from '../../src/shell/page-requests.ts';
import { createPageHost } from '../../src/shell/page-host.ts';
import { FolderActions } from '../../src/shell/folder-actions.ts';
import { ProductPage } from '../../src/shell/product-page.ts';
import { PAGE_EVENTS, PAGE_OPERATION_NAMES, PAGE_OPERATIONS } from '../../src/bridge-contract.ts';
import { createEngine } from '../../src/engine/index.ts';
import { MemoryDesktop, MemoryView } from '../support/memory-desktop.ts';
import { launchChromium, servePages } from '../support/browser.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { fakeMachine } from '../support/machine.ts';
import { until } from '../support/until.ts';

const bridgeSource = bundlePreload(join(import.meta.dirname, '../../src/bridge.ts'));

const PAGE = '<!doctype html><html><head><title>Orvane</title></head><body><p>site</p></body></html>';

async function rig(t: TestContext) {
  const browser = await launchChromium(t, ['--disable-features=IsolateOrigins,site-per-process', '--disable-site-isolation-trials']);
  if (!browser) return null;
  const site = await servePages(t, { '/new': PAGE });
  const other = await servePages(t, { '/new': PAGE }, 'localhost');
  const base = scratchDir(t, 'orvane-bridge-');
  const desktop = new MemoryDesktop({ userData: join(base, 'data') });
  const engine = createEngine({ machine: fakeMachine({ home: join(base, 'home') }), refineTools: false, searchWorkers: 1, findTools: () => [] });
  t.after(() => engine.dispose());
  const view = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
  const page = new ProductPage({
    desktop,
    productName: 'Orvane',
    siteUrl: `${site}/new`,
    log: { info() {}, warn() {}, error() {} },
    connectionLabel: () => 'connected',
    startSignIn: () => {},
    showOffline: () => {},
  });
  let newChat: string[] = [];
  const isOpen = (id: string) => engine.stores.folders.has(id);
  const newChatFolders = {
    get: () => FolderActions.keptNewChatFolders(newChat, isOpen),
    set: (ids: string[]) => void (newChat = FolderActions.keptNewChatFolders(ids, isOpen)),
  };
  const actions = new FolderActions({
    desktop,
    productName: 'Orvane',
    stores: engine.stores,
    log: { info() {}, warn() {}, error() {} },
    showWindow: () => null,
    ask: async () => 'once',
    confirm: async () => true,
    chatOnScreen: () => null,
    newChatFolders,
    realPath: (p) => realpath(p),
    kindOf: async (p) => ((await stat(p).catch(() => null))?.isDirectory() ? 'directory' : 'missing'),
    closeVivadoSessions: () => {},
    changed: () => {},
  });
  const calls: string[] = [];
  const host = createPageHost({
    engine,
    page,
    actions,
    version: '1.5.0',
    platformName: 'Linux',
    newChatFolders,
    preferences: { keepRunning: () => true, openAtLogin: () => false, approvalNotifications: () => true, proxyMode: () => 'system' },
    toolLabel: (n) => n,
    device: {
      session: () => ({ name: 'bench-pc', account: 'ada@example.com' }),
      beginConnect: async () => ({ state: 's1', codeChallenge: 'c'.repeat(43) }),
      finishConnect: async (state) => ({ ok: state === 's1', account: 'ada@example.com' }),
      takeSignIn: () => ({ token: 't', expiresAt: 1, waitlisted: false }),
    },
    connection: { state: () => ({ state: 'connected' }), text: () => ({ label: 'connected', detail: 'ok', canRetry: false }), reconnect: () => calls.push('reconnect') },
    openAppSettings: (section) => calls.push(`settings ${section}`),
    changed: () => calls.push('changed'),
  });
  const requests = createPageRequests({ siteOrigin: site, productView: () => view }, host, { warn: (m) => calls.push(`warn ${m}`) });
  const tab = await browser.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await tab.addInitScript('globalThis.__name = (fn) => fn;');
  const link = await attachPreload(tab, await bridgeSource, (m) => requests.answer({ channel: m.channel, args: m.args, view, frame: m.frame }));
  t.after(() => link.close());
  return { site, other, tab, link, engine, desktop, base, calls, page };
}

/** Calls `orvaneDesktop.{op}(...args)` in a frame of the page and gives the answer. */
async function call(frame: Page | ReturnType<Page['frames']>[number], op: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(([op, args]) => (window as unknown as { orvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).orvaneDesktop[op as string]!(...(args as unknown[])), [op, args] as const);
}

describe('the page bridge in a real browser', () => {
  test('the own site calls every operation and gets its answers', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const project = join(r.base, 'proj');
    writeIn(project, '.orvane/prompts/lint.md', 'Lint the design.\n');
    r.desktop.picks.push(project);
    await r.tab.goto(`${r.site}/new`);
    assert.equal(await r.tab.evaluate(() => (window as unknown as { orvaneDesktop: { version: number } }).orvaneDesktop.version), 7);

    const opened = (await call(r.tab, 'openFolder', 'c1')) as { id: string; name: string };
    assert.equal(opened.name, 'proj');
    const status = (await call(r.tab, 'status', 'c1')) as Record<string, unknown>;
    assert.deepEqual(status.chatFolders, [opened.id]);
    assert.equal(status.boundFolder, opened.id);
    assert.deepEqual(status.computer, { name: 'bench-pc', account: 'ada@example.com' });
    assert.deepEqual(await call(r.tab, 'beginConnect'), { state: 's1', codeChallenge: 'c'.repeat(43) });
    assert.deepEqual(await call(r.tab, 'finishConnect', 's1', 'code'), { ok: true, account: 'ada@example.com' });
    assert.equal(await call(r.tab, 'lowerMode', opened.id, 'plan'), true);
    assert.equal(await call(r.tab, 'lowerMode', opened.id, 'accept_edits'), false, 'never looser');
    assert.equal(await call(r.tab, 'bindThread', 'c2', opened.id), true);
    assert.equal(await call(r.tab, 'setChatFolders', 'c3', [opened.id]), true);
    assert.equal(await call(r.tab, 'setNewChatFolders', [opened.id, opened.id]), true);
    assert.deepEqual((await call(r.tab, 'status')) as { newChatFolders: string[] }, { ...(await call(r.tab, 'status') as object), newChatFolders: [opened.id] });
    const token = await call(r.tab, 'prepareNewChat');
    assert.equal(typeof token, 'string');
    assert.equal(await call(r.tab, 'adoptNewChat', 'c4', token), true);
    assert.deepEqual(r.engine.stores.bindings.folders('c4'), [opened.id]);
    assert.equal(((await call(r.tab, 'prompts', opened.id)) as unknown[]).length, 1);
    assert.deepEqual(await call(r.tab, 'checkpoints', 'c1'), []);
    assert.deepEqual(await call(r.tab, 'undone', 'c1'), []);
    assert.deepEqual(await call(r.tab, 'requestRewind', 'none'), { ok: false, message: 'There is nothing left to rewind for that turn.' });
    assert.equal(await call(r.tab, 'stopThread', 'c1'), 0);
    assert.deepEqual(await call(r.tab, 'takeSignIn'), { token: 't', expiresAt: 1, waitlisted: false });
    assert.equal(await call(r.tab, 'dropFullAccess'), true);
    assert.equal(await call(r.tab, 'dropFullAccess', 'c1'), false);
    assert.equal(await call(r.tab, 'openAppSettings', 'danger'), null);
    assert.equal(await call(r.tab, 'reconnect'), null);
    const summary = (await call(r.tab, 'settingsSummary')) as { permissions: Record<string, number> };
    assert.deepEqual(summary.permissions, { folders: 1, rules: 0, acceptEdits: 0, planOnly: 1, fullAccessChats: 0 });
    assert.deepEqual(await call(r.tab, 'recentActivity'), []);
    await call(r.tab, 'closeFolder', opened.id);
    assert.equal(r.engine.stores.folders.has(opened.id), false);
    assert.deepEqual(r.calls.filter((c) => !c.startsWith('changed')), ['settings general', 'reconnect']);
  });

  test('another origin, an iframe of another origin, about:blank and data: pages get the neutral answers and change nothing', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const project = join(r.base, 'proj');
    writeIn(project, 'a.v', '');
    const before = JSON.stringify([r.engine.stores.folders.records(), r.engine.stores.fullAccess.pendingNew()]);
    const args: Record<string, unknown[]> = { closeFolder: ['f'], lowerMode: ['f', 'plan'], bindThread: ['c1', null], setChatFolders: ['c1', []], setNewChatFolders: [[]], stopThread: ['c1'], focusThread: ['c1'], undone: ['c1'], adoptNewChat: ['c1', 'tok'] };
    const check = async (frame: Page | ReturnType<Page['frames']>[number], where: string) => {
      for (const op of PAGE_OPERATION_NAMES) {
        r.desktop.picks.push(project);
        assert.deepEqual(await call(frame, op, ...(args[op] ?? [])), PAGE_OPERATIONS[op], `${op} from ${where}`);
      }
    };
    await r.tab.goto(`${r.other}/new`);
    await check(r.tab, 'another origin');

    await r.tab.goto(`${r.site}/new`);
    await r.tab.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, `${r.other}/new`);
    await until('the frame loads', () => r.tab.frames().length === 2 && r.tab.frames()[1]!.url().startsWith(r.other));
    const frame = r.tab.frames()[1]!;
    await frame.waitForFunction(() => 'orvaneDesktop' in window);
    await check(frame, 'an iframe of another origin');

    await r.tab.goto('about:blank');
    await r.tab.waitForFunction(() => 'orvaneDesktop' in window);
    await check(r.tab, 'about:blank');
    await r.tab.goto('data:text/html,<p>data</p>');
    await r.tab.waitForFunction(() => 'orvaneDesktop' in window);
    await check(r.tab, 'a data: page');

    assert.equal(JSON.stringify([r.engine.stores.folders.records(), r.engine.stores.fullAccess.pendingNew()]), before);
    assert.equal(r.engine.stores.trust.isTrusted(await realpath(project)), false);
    assert.deepEqual(r.calls, []);
  });

  test('the bridge object reaches no require, process or raw channel, and cannot be changed', async (t) => {
    const r = await rig(t);
    if (!r) return;
    await r.tab.goto(`${r.site}/new`);
    const probe = await r.tab.evaluate(() => {
      const bridge = (window as unknown as { orvaneDesktop: Record<string, unknown> }).orvaneDesktop;
      const out: Record<string, unknown> = {};
      const tryIt = (name: string, fn: () => unknown) => {
        try {
          out[name] = fn();
        } catch (e) {
          out[name] = `threw ${(e as Error).name}`;
        }
      };
      tryIt('require', () => typeof (globalThis as { require?: unknown }).require);
      tryIt('process', () => typeof (globalThis as { process?: unknown }).process);
      tryIt('binding', () => typeof (globalThis as { __orvaneIpc?: unknown }).__orvaneIpc);
      tryIt('inbox', () => typeof (globalThis as { __orvaneInbox?: unknown }).__orvaneInbox);
      tryIt('proto', () => Object.getPrototypeOf(bridge));
      tryIt('frozen', () => Object.isFrozen(bridge));
      tryIt('ctor-chain', () => typeof ((bridge.status as { constructor: FunctionConstructor }).constructor('return typeof process')() as string));
      tryIt('ctor-process', () => (bridge.status as { constructor: FunctionConstructor }).constructor('return typeof process')());
      tryIt('ctor-require', () => (bridge.status as { constructor: FunctionConstructor }).constructor('return typeof require')());
      tryIt('this-of-call', () => typeof (bridge.status as () => unknown).call.constructor('return this.__orvaneIpc')());
      tryIt('overwrite', () => {
        (bridge as { version: number }).version = 99;
        return bridge.version;
      });
      tryIt('add', () => {
        (bridge as { extra?: number }).extra = 1;
        return 'extra' in bridge;
      });
      return out;
    });
    assert.deepEqual(probe, {
      require: 'undefined',
      process: 'undefined',
      binding: 'undefined',
      inbox: 'undefined',
      proto: null,
      frozen: true,
      'ctor-chain': 'string',
      'ctor-process': 'undefined',
      'ctor-require': 'undefined',
      'this-of-call': 'undefined',
      overwrite: 7,
      add: false,
    });
    // The page's own forged message for the drop channel reaches nothing: only operations cross.
    const forged = await r.tab.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener('orvane-bridge-reply', (e) => resolve(JSON.parse((e as CustomEvent).detail as string)), { once: true });
          document.dispatchEvent(new CustomEvent('orvane-bridge-call', { detail: JSON.stringify({ id: 999, target: { key: 'droppedPaths' }, args: [['/etc']] }) }));
        }),
    );
    assert.deepEqual(forged, { id: 999, ok: false, value: 'not a function' });
    assert.deepEqual(r.engine.stores.folders.records(), []);
  });

  test('listeners: status changes and activity reach the page; onCommand counts its listeners, each unsubscribe once', async (t) => {
    const r = await rig(t);
    if (!r) return;
    await r.tab.goto(`${r.site}/new`);
    await r.tab.evaluate(() => {
      const w = window as unknown as { orvaneDesktop: Record<string, (fn: (v?: unknown) => void) => () => void>; got: unknown[]; offs: (() => void)[] };
      w.got = [];
      w.orvaneDesktop.onStatusChanged!(() => w.got.push('status'));
      w.orvaneDesktop.onActivity!((a) => w.got.push(a));
      w.offs = [w.orvaneDesktop.onCommand!((c) => w.got.push(c)), w.orvaneDesktop.onCommand!(() => {})];
    });
    await until('the page listens', () => r.page.listensForCommands);
    await r.link.send(PAGE_EVENTS.statusChanged);
    await r.link.send(PAGE_EVENTS.activity, { id: 'q1', tool: 'read_file', title: 'Reading', status: 'done', at: 5 });
    await r.link.send(PAGE_EVENTS.command, { name: 'new-chat' });
    await r.tab.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    assert.deepEqual(await r.tab.evaluate(() => (window as unknown as { got: unknown[] }).got), [
      'status',
      { id: 'q1', tool: 'read_file', title: 'Reading', status: 'done', at: 5 },
      { name: 'new-chat' },
    ]);
    // Unsubscribing the first listener twice counts once: the second still listens.
    await r.tab.evaluate(() => {
      const w = window as unknown as { offs: (() => void)[] };
      w.offs[0]!();
      w.offs[0]!();
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(r.page.listensForCommands, true);
    await r.tab.evaluate(() => (window as unknown as { offs: (() => void)[] }).offs[1]!());
    await until('the page stops listening', () => !r.page.listensForCommands);
  });
});
