// The whole app end to end on the browser-backed desktop, against the local service: the product
// window, the approval panel and the Settings window are real pages in Chromium, each with its real
// preload, and their messages reach the real main-process code. The test plays the user and the agent.
import { test, describe, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createBrowserDesktop, BROWSER_DESKTOP_ARGS, type BrowserDesktop } from '../../dev/browser-desktop.ts';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { startDesktopApp, type RunningShell } from '../../src/shell/desktop-app.ts';
import { fetchPostJson } from '../../src/engine/index.ts';
import { keepShot, launchChromium } from '../support/browser.ts';
import { startMicrosocks, startTinyproxy } from '../support/proxies.ts';
import { networkInterfaces } from 'node:os';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { until } from '../support/until.ts';

/**
 * Two levels up from test/e2e. The build runs here, and the app takes its resources and its dist
 * code from here.
 */
const ROOT = join(import.meta.dirname, '../..');

/**
 * What boot hands to the tests. The site page is captured once at boot, so code that reloads the
 * window reads window.view.page() again instead of relying on this field. Under base lie data and
 * home, which is all a second launch needs to find the state of the first.
 */
interface Rig {
  service: LocalService;
  desktop: BrowserDesktop;
  running: RunningShell;
  site: Page;
  base: string;
}

/**
 * Launches one complete app and returns once the site page can be clicked. It gives null when no
 * browser could be launched, and each caller then returns early. Passing a base that was used
 * before starts the app over the data saved there; leaving it out gives a fresh directory. The
 * service has to start before the app, because its env tells the app where to connect.
 */
async function boot(t: TestContext, base = scratchDir(t, 'orvane-e2e-'), gatewayHost?: string): Promise<Rig | null> {
  const browser = await launchChromium(t, [...BROWSER_DESKTOP_ARGS]);
  if (!browser) return null;
  const service = await startLocalService({ gatewayHost });
  t.after(() => service.close());
  const desktop = await createBrowserDesktop({ browser, userData: join(base, 'data'), resourcesPath: ROOT, onError: () => undefined });
  // The window's network stack posts for real, to the stand-ins on loopback.
  desktop.postAnswer = fetchPostJson();
  // HOME and the engine's home both point into base, so the run works with a home of its own and
  // not that of the account running the tests.
  const running = startDesktopApp({
    desktop,
    env: { ...service.env, HOME: join(base, 'home') },
    codeDir: join(ROOT, 'dist'),
    engine: { refineTools: false, searchWorkers: 1, home: join(base, 'home') },
  });
  assert.ok(running, 'the app started');
  // The shell hears of the quit before the engine is disposed. The engine is optional here because
  // the hook also runs when a test stops early.
  t.after(async () => {
    running.shell.willQuit();
    await running.app.engine?.dispose();
  });
  await running.app.started;
  const window = desktop.openWindows()[0];
  assert.ok(window, 'the product window');
  // A window can exist before its page does, and page() is null until then. The non-null assertion
  // on the next line depends on this wait.
  await until('the window has its page', () => window.view.page() !== null, 10_000);
  const site = window.view.page()!;
  await site.waitForSelector('#connect');
  return { service, desktop, running, site, base };
}

/** The approval panel's page, once it is made. */
async function panelPage(r: Rig): Promise<Page> {
  // The panel is found as the first child view of the first window that has a page. The search
  // repeats because that view may be made later than the window.
  let page: Page | null = null;
  await until('the panel page', () => {
    const w = r.desktop.openWindows()[0];
    page = w?.children.map((c) => c.page()).find((p): p is Page => p !== null) ?? null;
    return page !== null;
  }, 10_000);
  return page!;
}

/**
 * Takes the app from its first page to a connected state and returns the gateway's end of the
 * session, through which the tests speak as the agent.
 */
async function connect(r: Rig): Promise<Awaited<ReturnType<LocalService['gateway']['nextSession']>>> {
  // Asked for before the click, so a session that arrives quickly is not missed. It is awaited
  // further down, after the question has been answered.
  const sessionArrives = r.service.gateway.nextSession();
  await r.site.click('#connect');
  await until('the question', () => r.desktop.dialogs.length > 0, 10_000);
  assert.equal(r.desktop.lastDialog().options.message, 'Connect this computer to ada@example.com?');
  r.desktop.lastDialog().answer(0);
  const session = await sessionArrives;
  // The gateway seeing a session and the app counting itself connected are two separate events, so
  // both are awaited before a test goes on.
  await until('connected', () => r.running.shell.connection.state === 'connected', 10_000);
  return session;
}

/** The user opens a folder from the page and trusts it in the panel; gives the folder and the panel. */
async function openTrusted(r: Rig, project: string): Promise<{ folder: { id: string; root: string }; panel: Page }> {
  // The pick is queued before the click, so that it is there when the page's request asks for a
  // folder.
  r.desktop.picks.push(project);
  await r.site.click('#open');
  const panel = await panelPage(r);
  await panel.getByRole('button', { name: 'Trust this folder' }).click();
  // Waits for exactly one record, so this helper fits a data directory that has no folder open
  // yet; with one already stored, the count would go to two.
  await until('the folder is open', () => r.running.app.engine!.stores.folders.records().length === 1, 10_000);
  return { folder: r.running.app.engine!.stores.folders.records()[0]!, panel };
}

describe('the app end to end in a real browser', () => {
  before(() => {
    // boot runs the app from dist, so the build comes before any test. If it fails, the build's
    // stderr becomes the assertion message.
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
  });

  test('first run and an agent turn: connect, open a folder, the agent reads and saves with the panel\'s yes, undo puts it back', async (t) => {
    const r = await boot(t);
    if (!r) return;
    assert.equal(new URL(r.site.url()).pathname, '/new');
    await keepShot(r.site, 'e2e-first-run');
    // The first run shows the checklist in the panel, over the site.
    const welcome = await panelPage(r);
    await welcome.getByText('Welcome to Orvane').waitFor();
    await keepShot(welcome, 'e2e-checklist');

    const session = await connect(r);
    assert.equal(r.running.shell.page.title(), 'Orvane — connected as ada@example.com');
    assert.match(r.desktop.trays[0]?.image ?? '', /tray-connected\.png$/);
    assert.ok(existsSync(join(r.base, 'data', 'device-session.bin')), 'the token is stored encrypted');
    await r.site.waitForFunction(() => document.getElementById('conn')?.textContent === 'connected as ada@example.com');

    // A folder opened from the page: the trust question is answered in the panel.
    const project = join(r.base, 'uart');
    writeIn(project, 'rtl/top.v', 'module top;\nendmodule\n');
    const { folder, panel } = await openTrusted(r, project);

    const listed = await session.request('list_tools', {}, { thread: 'c1', turn: 't1' });
    assert.equal(listed.ok, true);
    // Left unawaited on purpose: the request settles after the panel is answered, so awaiting it
    // here would block the click that lets it finish. The save below follows the same pattern.
    const reading = session.request('read_file', { folder: folder.id, path: 'rtl/top.v' }, { thread: 'c1', turn: 't1' });
    await panel.getByRole('button', { name: 'Allow this chat' }).click();
    const read = await reading;
    assert.ok(read.ok && (read.result as { content?: string }).content?.includes('module top;'));

    const saving = session.request('write_file', { folder: folder.id, path: 'rtl/top.v', content: 'module top(input clk);\nendmodule\n' }, { thread: 'c1', turn: 't1' });
    await panel.getByRole('button', { name: /^Save\b/ }).waitFor();
    await keepShot(panel, 'e2e-panel-save');
    // Checked while the save is still pending, so the new text is known to be on show before the
    // user agrees to it.
    assert.ok((await panel.textContent('body'))?.includes('input clk'), 'the diff that will land is shown');
    await panel.getByRole('button', { name: /^Save\b/ }).click();
    const saved = await saving;
    assert.equal(saved.ok, true);
    assert.equal(readFileSync(join(folder.root, 'rtl/top.v'), 'utf8'), 'module top(input clk);\nendmodule\n');

    // The page has to list turn t1 first, because the rewind below clicks a button inside #turns.
    await r.site.waitForFunction(() => (document.getElementById('turns')?.textContent ?? '').includes('t1'));
    await keepShot(r.site, 'e2e-after-save');

    // A rewind the page asks for is confirmed in the panel, and puts the turn's file back.
    await r.site.click('#turns button');
    await panel.getByRole('button', { name: /^Rewind/ }).click();
    await until('rewound', () => readFileSync(join(folder.root, 'rtl/top.v'), 'utf8') === 'module top;\nendmodule\n', 10_000);

    // Saved again, and this time undone from the menu.
    const again = session.request('write_file', { folder: folder.id, path: 'rtl/top.v', content: 'module top(input clk);\nendmodule\n' }, { thread: 'c1', turn: 't2' });
    await panel.getByRole('button', { name: /^Save\b/ }).click();
    assert.equal((await again).ok, true);
    r.desktop.clickMenu('File', 'Undo Last Agent Save');
    // Searches by message instead of waiting for a non-empty list: the connect question is still
    // in dialogs, so a length check would pass at once and the answer could go to the wrong
    // dialog.
    await until('the undo question', () => r.desktop.dialogs.some((d) => d.options.message === 'Put rtl/top.v back as it was?'), 10_000);
    r.desktop.lastDialog().answer(0);
    await until('put back', () => readFileSync(join(folder.root, 'rtl/top.v'), 'utf8') === 'module top;\nendmodule\n', 10_000);
  });

  test('a hostile page cannot answer, loosen or grant; the panel\'s own prompt stays waiting', async (t) => {
    const r = await boot(t);
    if (!r) return;
    const session = await connect(r);
    const project = join(r.base, 'p');
    writeIn(project, 'a.v', 'x\n');
    const { folder, panel } = await openTrusted(r, project);
    const asking = session.request('read_file', { folder: folder.id, path: 'a.v' }, { thread: 'c9', turn: 't9' });
    // The prompt must be on screen before the page acts, otherwise there would be nothing waiting
    // for a forged answer to hit.
    await panel.getByRole('button', { name: 'Allow this chat' }).waitFor();

    // The website's page tries what it must not be able to do.
    const tries = await r.site.evaluate(async (id) => {
      const d = (window as unknown as { orvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).orvaneDesktop;
      const out: unknown[] = [];
      // Records the type of each name on the page's bridge; 'undefined' means the page was not
      // given that method at all.
      for (const name of ['answer', 'approve', 'setMode', 'allow', 'grantFullAccess', 'setSkill']) out.push(typeof d[name]);
      // Unlike the six names above, lowerMode does exist. Going from ask to accept_edits would
      // loosen the folder, so the call is expected to give false and change nothing.
      out.push(await d.lowerMode!(id, 'accept_edits'));
      // Imitates a bridge message addressed to the panel's answer call. Dispatching it yields no
      // result to inspect, so its effect is judged by the stores and the pending count afterwards.
      document.dispatchEvent(new CustomEvent('orvane-bridge-call', { detail: JSON.stringify({ id: 77, target: { key: 'panel.answer' }, args: ['x', 'always'] }) }));
      return out;
    }, folder.id);
    assert.deepEqual(tries, ['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', false]);
    const s = r.running.app.engine!.stores;
    assert.equal(s.permissions.mode(folder.id), 'ask');
    assert.equal(s.fullAccess.has('c9'), false);
    assert.equal(r.running.shell.panel?.pendingCount(), 1, 'the prompt still waits for the user');
    // Answers the prompt as the user would, which lets the pending request settle; a refusal
    // reaches the agent as ok false.
    await panel.getByRole('button', { name: "Don't allow" }).click();
    const refused = await asking;
    assert.equal(refused.ok, false);
  });

  test('quitting during a run asks; Quit anyway ends it and the agent is told; the data directory reloads the same', async (t) => {
    // Made here and not inside boot, because the second launch below needs the same directory.
    const base = scratchDir(t, 'orvane-e2e-');
    const r = await boot(t, base);
    if (!r) return;
    const session = await connect(r);
    const project = join(base, 'p');
    // The command sleeps for 30 seconds, longer than the 10-second waits, so it is still running
    // when the quit is requested.
    writeIn(project, '.orvane/commands.json', JSON.stringify({ commands: { wait: { run: ['sleep', '30'] } } }));
    const { folder, panel } = await openTrusted(r, project);
    // Grants the folder straight in the store, where the first test pressed a panel button,
    // leaving the run itself as the question to answer.
    r.running.app.engine!.stores.permissions.allowAllChats(folder.id);
    const running = session.request('run_command', { folder: folder.id, name: 'wait' }, { thread: 'c1', turn: 't1' });
    await panel.getByRole('button', { name: 'Run once' }).click();
    await until('the run runs', () => r.running.app.engine!.handler.running().length === 1, 10_000);

    // The connect question is already counted, so the wait is for one more than before: with 1
    // dialog now, the quit question makes 2.
    const before = r.desktop.dialogs.length;
    r.desktop.quit();
    await until('the quit question', () => r.desktop.dialogs.length === before + 1, 10_000);
    assert.equal(r.desktop.lastDialog().options.message, 'Quit Orvane while the agent is working?');
    r.desktop.lastDialog().answer(0);
    const answer = await running;
    // If the request had succeeded, the left side would be false and not a code, so this one
    // comparison checks both the failure and its reason.
    assert.equal(answer.ok === false && answer.error.code, 'cancelled');
    // The files are read after the app has ended, so they show what the quit left on disk.
    assert.equal(await r.desktop.whenEnded, 0);
    assert.ok(existsSync(join(base, 'data', 'folders.json')));
    const saved = JSON.parse(readFileSync(join(base, 'data', 'folders.json'), 'utf8')) as unknown[];
    assert.equal(saved.length, 1, 'the open folder is kept for the next launch');

    // The next launch from the same data directory: the folder open and trusted, the computer connected.
    const next = await boot(t, base);
    if (!next) return;
    const folders = next.running.app.engine!.stores.folders.records();
    // Compares the root paths of the reopened folders with the one trusted in the first launch.
    assert.deepEqual(folders.map((f) => f.root), [folder.root]);
    assert.equal(next.running.app.engine!.stores.trust.isTrusted(folder.root), true);
    await until('connected again without a question', () => next.running.shell.connection.state === 'connected', 10_000);
    // This desktop is new and starts with no dialogs, so zero shows that the stored session was
    // enough to connect.
    assert.equal(next.desktop.dialogs.length, 0);
  });

  test('the network: the site down shows the offline page, which goes back by itself; a dropped gateway reconnects', async (t) => {
    const r = await boot(t);
    if (!r) return;
    const first = await connect(r);
    const window = r.desktop.openWindows()[0]!;

    // The site goes down before the reload, so the reload is what meets the failure.
    r.service.site.setDown(true);
    window.view.reload();
    await until('the offline page', () => window.view.url().startsWith('data:text/html'), 10_000);
    // Read afresh from the window, since the address has moved from the site to a data: page.
    const offline = window.view.page()!;
    await offline.waitForSelector('text=Our servers are having trouble');
    await keepShot(offline, 'e2e-offline');
    assert.match((await offline.textContent('#status')) ?? '', /^Trying again in \d s$/);
    // Brought back while the countdown is still running, so the page's own retry finds the site
    // up; nothing in the test reloads it. The 15-second wait leaves room for the 5-second
    // countdown and the load.
    r.service.site.setDown(false);
    // The countdown of the first failure is 5 s; the page then loads the site again on its own.
    await until('back on the site', () => window.view.url().startsWith(r.service.site.url), 15_000);
    await window.view.page()!.waitForSelector('#connect');

    // As in connect, the next session is requested before the event that causes it, here the drop.
    const again = r.service.gateway.nextSession();
    first.drop();
    const second = await again;
    assert.ok(second.open, 'a new connection after the drop');
    const listed = await second.request('list_tools');
    assert.equal(listed.ok, true);
  });

  // Loopback never goes through a proxy, so the gateway listens on this machine's own network address.
  const ownAddress = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  for (const kind of ['tinyproxy', 'microsocks'] as const) {
    test(`through ${kind}, the connection to the gateway and an agent request still work`, async (t) => {
      // Without an outside IPv4 address the gateway could be reached just over loopback, and the
      // proxy would never see the connection, so the test is skipped.
      if (!ownAddress) {
        t.skip('this machine has no network address besides loopback');
        return;
      }
      const proxy = kind === 'tinyproxy' ? await startTinyproxy(t) : await startMicrosocks(t);
      if (!proxy) return;
      const base = scratchDir(t, 'orvane-e2e-');
      const scheme = kind === 'tinyproxy' ? 'http' : 'socks5';
      // Written before boot, so the app finds the manual proxy in its data directory at launch.
      // The proxy itself listens on loopback; it is the gateway behind it that needs the other
      // address.
      writeIn(join(base, 'data'), 'preferences.json', JSON.stringify({ proxy: { mode: 'manual', url: `${scheme}://127.0.0.1:${proxy.port}` } }));
      const r = await boot(t, base, ownAddress);
      if (!r) return;
      const session = await connect(r);
      assert.equal((await session.request('list_tools')).ok, true);
      // Each proxy's own log names the gateway's address and port it carried the connection to.
      const carried = kind === 'tinyproxy' ? `CONNECT ${ownAddress}:${r.service.gateway.port}` : `connected to ${ownAddress}:${r.service.gateway.port}`;
      // A working session alone would prove little, since a direct connection to the gateway would
      // pass as well. The proxy's log shows which way it went.
      assert.ok(proxy.output().includes(carried), `the tunnel went through ${kind}`);
    });
  }
});

