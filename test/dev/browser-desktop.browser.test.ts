// The browser-backed desktop in a real Chromium: its windows and docked views are real pages that
// run their real preloads, navigations wait for the shell's listeners, failures are Chromium's own,
// and quitting goes as Electron's does.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { BROWSER_DESKTOP_ARGS, createBrowserDesktop, type BrowserDesktop, type BrowserDesktopOptions } from '../../dev/browser-desktop.ts';
import type { BrowserView } from '../../dev/browser-view.ts';
import { LOCK_FILE } from '../../dev/instance-lock.ts';
import { BRIDGE_VERSION, PAGE_EVENTS } from '../../src/bridge-contract.ts';
import { FindBar, findBarBounds } from '../../src/shell/find-bar.ts';
import type { FindResult, LoadFailure, PageMessage, WindowOptions } from '../../src/platform/desktop.ts';
import { keepShot, launchChromium, serve } from '../support/browser.ts';
import { scratchDir } from '../support/temp-tree.ts';
import { until } from '../support/until.ts';

const ROOT = join(import.meta.dirname, '../..');

/** A preload built as the app's build makes one: sandboxed CommonJS that requires `electron`. */
async function builtPreload(dir: string, entry: string): Promise<string> {
  // The entry path becomes part of the file name, so two preloads built into one folder do not
  // overwrite each other: src/shell/find-preload.ts gives src-shell-find-preload-ts.cjs.
  const outfile = join(dir, `${entry.replace(/\W+/g, '-')}.cjs`);
  // Leaving electron external keeps the require call in the output, to be answered by whatever
  // runs the preload.
  await build({ entryPoints: [join(ROOT, entry)], outfile, bundle: true, platform: 'browser', target: 'chrome120', format: 'cjs', external: ['electron'], logLevel: 'silent' });
  return outfile;
}

/**
 * Title and body are put in unescaped, so callers pass ready HTML.
 */
function page(title: string, body = ''): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

/** Pages by path; `/redirect?to=` answers 302, `?status=` sets the status of a page. */
function pages(map: Record<string, string>) {
  // The map is read on each request and not copied, so pages added after the server has started
  // are served as well. rig depends on this.
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The request carries only a path, and the made-up host is there because URL needs a full
    // address to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) {
      res.writeHead(302, { location: to }).end();
      return;
    }
    const body = map[url.pathname];
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': 'text/html; charset=utf-8' }).end(body);
  };
}

/** Polls an asynchronous check every 20 ms; fails after `limitMs`. */
async function eventually(what: string, ok: () => Promise<boolean>, limitMs = 5000): Promise<void> {
  // Only the pauses are counted, so the default limit means 250 tries and can take longer when the
  // check itself is slow.
  for (let waited = 0; waited < limitMs; waited += 20) {
    // A check that throws counts as not yet true, because evaluating in a page can fail while that
    // page is being replaced.
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`${what}: not within ${limitMs} ms`);
}

/**
 * The preload key is left out altogether when none is given, instead of being present as
 * undefined.
 */
function windowOptions(preload?: string, width = 900, height = 700): WindowOptions {
  return {
    title: 'Orvane',
    bounds: { x: 10, y: 20, width, height },
    minWidth: 400,
    minHeight: 300,
    show: true,
    webPreferences: { ...(preload ? { preload } : {}), contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false },
  };
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection to it is refused straight away.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * What a test works with. The arrays otherHits and errors are live: they keep filling while the
 * test runs, so a test empties otherHits by setting its length to 0 and must not replace it.
 */
interface Rig {
  browser: Browser;
  desktop: BrowserDesktop;
  base: string;
  site: string;
  other: string;
  otherHits: string[];
  errors: string[];
  start(options?: Partial<BrowserDesktopOptions>): Promise<BrowserDesktop>;
}

/**
 * Starts Chromium, two sites of different origin and a first desktop, or gives null when there is
 * no browser, on which each test returns early. The servers start with maps that are still
 * incomplete, because the pages link to the other origin, whose port is known only once it
 * listens.
 */
async function rig(t: TestContext): Promise<Rig | null> {
  const browser = await launchChromium(t, [...BROWSER_DESKTOP_ARGS]);
  if (!browser) return null;
  const base = scratchDir(t, 'orvane-browserdesk-');
  const sitePages: Record<string, string> = {};
  const otherPages: Record<string, string> = { '/frame': page('Frame'), '/landing': page('Landing') };
  const site = (await serve(t, pages(sitePages))).origin;
  const other = await serve(t, pages(otherPages), 'localhost');
  // Filled in place: the running server holds this same object.
  Object.assign(sitePages, {
    '/': page('Site', `<p>site</p><iframe src="${other.origin}/frame"></iframe>`),
    '/links': page(
      '/links',
      `<a id="away" href="${other.origin}/landing">away</a> <a id="next" href="/next">next</a> <a id="blank" target="_blank" href="${other.origin}/landing?blank">new</a>` +
        `<form action="${other.origin}/landing"><input name="q" value="form"><button id="send">send</button></form>`,
    ),
    '/next': page('Next'),
    '/find': page('Find', '<p>one fifo</p><p>two fi<b>fo</b></p><p style="display:none">fifo</p><p>three FIFO</p>'),
  });
  const errors: string[] = [];
  // Starts a desktop whose errors are gathered for the test to inspect and which is ended when the
  // test is over. Options come last, so a caller can replace the data directory or the command
  // line. Without that, every desktop of one rig shares the same data directory, which is what the
  // lock test needs.
  const start = async (options: Partial<BrowserDesktopOptions> = {}): Promise<BrowserDesktop> => {
    const d = await createBrowserDesktop({ browser, userData: join(base, 'data'), onError: (e, what) => errors.push(`${what}: ${String(e)}`), ...options });
    // The exit runs even for a desktop the test has already ended, so it must be harmless to call
    // again.
    t.after(async () => {
      d.exit(0);
      await d.whenEnded;
    });
    return d;
  };
  const desktop = await start();
  return { browser, desktop, base, site, other: other.origin, otherHits: other.hits, errors, start };
}

describe('the browser desktop: pages and their preloads', () => {
  test('a page loaded by address or as a document runs its preload, and each message says which view and frame sent it', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const bridge = await builtPreload(r.base, 'src/bridge.ts');
    const w = r.desktop.createWindow(windowOptions(bridge));
    const heard: PageMessage[] = [];
    const last: string[] = [];
    // The void matters: push returns the new length, and any value other than undefined would
    // count as the answer and end the round.
    r.desktop.onMessage((m) => void heard.push(m));
    // Listeners are asked in the order they were added. This one answers only status, so other
    // channels go on to the third, which records them and answers everything it gets.
    r.desktop.onMessage((m) => (m.channel === 'status' ? { asked: m.args } : undefined));
    r.desktop.onMessage((m) => {
      last.push(m.channel);
      return `answered ${m.channel}`;
    });

    await w.view.loadURL(`${r.site}/`);
    assert.equal(w.view.url(), `${r.site}/`);
    assert.deepEqual(await w.view.evaluate('orvaneDesktop.status("c1")'), { asked: ['c1'] });
    const top = heard.find((m) => m.channel === 'status')!;
    assert.equal(top.view, w.view);
    assert.deepEqual([top.args, top.frame], [['c1'], { url: `${r.site}/`, top: true }]);
    assert.equal(last.length, 0, 'the first answer given ends the round');
    // Nothing of the preload's world shows in the page's.
    assert.deepEqual(await w.view.evaluate('[typeof __orvaneIpc, typeof __orvaneInbox, typeof __orvaneProbe, typeof __orvaneProbeSend]'), [
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);

    // A frame of another origin inside the page speaks with its own address.
    const frame = w.view.page()!.frames().find((f) => f.url() === `${r.other}/frame`)!;
    // The second listener gives undefined for checkpoints, so the answer is the third one's.
    assert.equal(await frame.evaluate('orvaneDesktop.checkpoints("c1")'), 'answered checkpoints');
    assert.deepEqual(heard.at(-1)!.frame, { url: `${r.other}/frame`, top: false });
    assert.equal(heard.at(-1)!.view, w.view);

    // A send reaches every listener; the app's own events reach the page's listeners.
    await w.view.evaluate('void orvaneDesktop.onCommand((c) => { window.commands = [...(window.commands ?? []), c]; })');
    // The commands are sent only after the page has said it listens, since one sent earlier might
    // find no listener.
    await until('the page says it listens', () => last.includes('commandListening'));
    assert.deepEqual(heard.find((m) => m.channel === 'commandListening')!.args, [true]);
    w.view.send(PAGE_EVENTS.command, { name: 'new-chat' });
    w.view.send(PAGE_EVENTS.command, { name: 'navigate', path: '/x' });
    // window.commands does not exist until the first command arrives, hence the optional access.
    await eventually('the commands arrive', async () => (await w.view.evaluate<unknown[] | undefined>('window.commands'))?.length === 2);
    assert.deepEqual(await w.view.evaluate('window.commands'), [{ name: 'new-chat' }, { name: 'navigate', path: '/x' }]);

    // The app's own document: the preload runs there too, and the frame is the document's address.
    await w.view.loadHTML(page('Own page', '<p>own</p>'));
    assert.equal(await w.view.evaluate('orvaneDesktop.version'), BRIDGE_VERSION);
    await w.view.evaluate('orvaneDesktop.status()');
    // The last status message is taken, because the earlier page asked for status as well.
    const own = heard.filter((m) => m.channel === 'status').at(-1)!;
    assert.ok(own.frame.url.startsWith('data:text/html;charset=utf-8,'), own.frame.url);
    assert.deepEqual([own.frame.top, w.view.url(), w.view.title()], [true, own.frame.url, 'Own page']);

    // A window without a preload has no bridge at all.
    const plain = r.desktop.createWindow(windowOptions());
    await plain.view.loadURL(`${r.site}/next`);
    assert.equal(await plain.view.evaluate('typeof orvaneDesktop'), 'undefined');
    // Failures inside the desktop go to onError and would not fail the test by themselves, so the
    // list is checked at the end.
    assert.deepEqual(r.errors, []);
  });

  test('a docked view is a page of its own: the real find bar searches the window page through it', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    await w.view.loadURL(`${r.site}/find`);
    const bar = new FindBar({ window: () => w, accentHex: '#059669', development: false, preloadPath: await builtPreload(r.base, 'src/shell/find-preload.ts') });
    // The bar's page talks through the same messages as any other, so the bar has to be connected
    // to the desktop before it opens.
    r.desktop.onMessage((m) => bar.answer(m));
    bar.open();
    const view = bar.view() as BrowserView;
    // The expected place follows from the window's default width of 900.
    assert.deepEqual([w.children, view.bounds, view.visible, view.transparent], [[view], findBarBounds(900), true, true]);
    await view.ready();
    const count = () => view.evaluate<string>('document.getElementById("count").textContent');
    // Keys go to whichever element has the focus, so typing has to wait until the input has it.
    await eventually('the bar takes the focus', async () => (await view.evaluate('document.activeElement?.id')) === 'q');

    // Typing searches at once; Enter goes on to the next match, Shift+Enter back; the hidden one never counts.
    await view.page()!.keyboard.type('fifo');
    await eventually('the count shows', async () => (await count()) === '1 of 3');
    await view.page()!.keyboard.press('Enter');
    await eventually('the next match', async () => (await count()) === '2 of 3');
    assert.equal(await w.view.evaluate('getSelection().toString()'), 'fifo', 'the match across an inline element is selected');
    // From the second match, two presses go to the third and then around to the first.
    await view.page()!.keyboard.press('Enter');
    await view.page()!.keyboard.press('Enter');
    await eventually('round to the first', async () => (await count()) === '1 of 3');
    // Going back from the first match wraps the other way, to the third.
    await view.page()!.keyboard.press('Shift+Enter');
    await eventually('back to the last', async () => (await count()) === '3 of 3');
    assert.equal(await w.view.evaluate('getSelection().toString()'), 'FIFO');
    await keepShot({ screenshot: () => view.screenshot() }, 'browser-desktop-find-bar');

    // Escape closes the bar; the match stays selected in the page.
    await view.page()!.keyboard.press('Escape');
    await until('the bar hides', () => !view.visible);
    // The highlight registry of the page is empty again once the marks of the search are gone,
    // although the selection stays.
    await eventually('the search ends', async () => (await w.view.evaluate('CSS.highlights.size')) === 0);
    assert.equal(await w.view.evaluate('getSelection().toString()'), 'FIFO');

    const results: FindResult[] = [];
    w.view.on('found-in-page', (f) => void results.push(f));
    w.view.findInPage('absent', { forward: true, findNext: false });
    await until('an empty result', () => results.length === 1);
    // A search without a match still reports once, with a final result of zero, so a caller
    // waiting for an answer gets one.
    assert.deepEqual(results, [{ matches: 0, activeOrdinal: 0, final: true }]);
    // This mode drops the selection too, unlike closing the bar with Escape above.
    w.view.stopFindInPage('clearSelection');
    await eventually('the selection goes', async () => (await w.view.evaluate('getSelection().toString()')) === '');

    // Removing the view ends its page.
    w.removeChildView(view);
    assert.deepEqual([w.children, view.isDestroyed()], [[], true]);
    assert.deepEqual(r.errors, []);
  });

  test('a page is drawn at its window or view size, and the zoom scales its layout', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions(undefined, 900, 700));
    await w.view.loadURL(`${r.site}/next`);
    // The inner size is in CSS pixels and so shrinks as the zoom grows. The ratio is rounded to
    // two decimals to keep floating-point remainders out of the comparison.
    const size = (v: BrowserView) => v.evaluate<number[]>('[innerWidth, innerHeight, Math.round(devicePixelRatio * 100) / 100]');
    assert.deepEqual(await size(w.view), [900, 700, 1]);
    const resized: string[] = [];
    w.on('resize', () => void resized.push('resize'));
    w.setBounds({ x: 0, y: 0, width: 1000, height: 600 });
    // Setting the bounds does not wait for the page, so its new size has to be polled for.
    await eventually('the page follows the window', async () => (await size(w.view))[0] === 1000);
    assert.deepEqual([await size(w.view), resized, w.contentSize()], [[1000, 600, 1], ['resize'], { width: 1000, height: 600 }]);
    w.view.setZoomLevel(1);
    await eventually('the zoom applies', async () => (await size(w.view))[2] === 1.2);
    // Zoom level 1 is a factor of 1.2: 1000 / 1.2 gives 833 and 600 / 1.2 gives 500, while the
    // window keeps its 1000 by 600.
    assert.deepEqual([await size(w.view), w.view.zoomLevel()], [[833, 500, 1.2], 1]);

    const child = w.addChildView({ webPreferences: windowOptions().webPreferences, bounds: { x: 5, y: 5, width: 300, height: 120 } }) as BrowserView;
    await child.loadHTML(page('Child'));
    assert.deepEqual(await size(child), [300, 120, 1]);
    w.setChildBounds(child, { x: 5, y: 5, width: 320, height: 90 });
    await eventually('the view follows its bounds', async () => (await size(child))[0] === 320);
    w.setChildVisible(child, false);
    // Hiding a view only takes it out of visibleChildren; its bounds are kept for when it is shown
    // again.
    assert.deepEqual([child.bounds, child.visible, w.visibleChildren()], [{ x: 5, y: 5, width: 320, height: 90 }, false, []]);
  });
});

describe('the browser desktop: windows', () => {
  test('a window is ready to show once its page has drawn, keeps the focus until it hides, and one that belongs to another closes with it', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const d = r.desktop;
    // Created hidden, as the shell would do to avoid showing an empty window before the first
    // drawing.
    const main = d.createWindow({ ...windowOptions(), show: false });
    const told: string[] = [];
    main.on('ready-to-show', () => void told.push('ready-to-show'));
    main.on('focus', () => void told.push('focus'));
    main.on('blur', () => void told.push('blur'));
    await main.view.loadURL(`${r.site}/next`);
    await until('ready to show', () => told.includes('ready-to-show'));
    // A second load shows that ready-to-show belongs to the window's first page and is not
    // repeated for later ones.
    await main.view.loadURL(`${r.site}/links`);
    // Taking the entries out with splice(0) empties the log, so each assertion sees only what
    // happened since the one before.
    assert.deepEqual([told.splice(0), main.isVisible(), main.isFocused()], [['ready-to-show'], false, false], 'once, and showing is the shell\'s to do');
    main.show();
    assert.deepEqual([told.splice(0), main.isVisible(), main.isFocused()], [['focus'], true, true]);

    // The options ask for the window to be shown, so creating it takes the focus from its parent.
    const settings = d.createWindow({ ...windowOptions(), parent: main, menuBar: false });
    const closed: string[] = [];
    settings.on('closed', () => void closed.push('settings'));
    assert.deepEqual([settings.isFocused(), main.isFocused(), told.splice(0)], [true, false, ['blur']]);
    settings.hide();
    assert.equal(settings.isFocused(), false);
    main.focus();
    main.minimize();
    // The two events come from the focus call and from minimizing, which takes the focus away
    // again.
    assert.deepEqual([main.isFocused(), told.splice(0)], [false, ['focus', 'blur']]);
    // Destroying the parent must also give the child its closed event and leave it destroyed.
    main.destroy();
    assert.deepEqual([closed, settings.isDestroyed()], [['settings'], true]);
  });
});

describe('the browser desktop: navigations', () => {
  test('what the page itself opens is held for will-navigate, and a prevented navigation never goes out', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const asked: { url: string; mainFrame: boolean }[] = [];
    const failures: LoadFailure[] = [];
    w.view.on('will-navigate', (e) => {
      asked.push({ url: e.url, mainFrame: e.mainFrame });
      // Anything outside the site is stopped, so both outcomes pass through this one listener.
      if (!e.url.startsWith(r.site)) e.preventDefault();
    });
    w.view.on('did-fail-load', (f) => void failures.push(f));
    // The app's own load goes to the very origin the listener would stop; it gets through because
    // will-navigate covers only what the page starts.
    await w.view.loadURL(`${r.other}/landing?first`);
    await w.view.loadURL(`${r.site}/links`);
    assert.deepEqual(asked, [], 'the app is not asked about its own loads');
    // The load just made counted as a hit on the other origin, so the list is emptied before the
    // navigations that must not reach it.
    r.otherHits.length = 0;

    await w.view.page()!.click('#away');
    await until('the click is asked about', () => asked.length === 1);
    // A stopped navigation is also told as a failed load, with Chromium's code -3 for aborted.
    // Waiting for it keeps the next click from overlapping with this one.
    await until('and stopped', () => failures.length === 1);
    await w.view.page()!.click('#next');
    await eventually('an allowed link is followed', async () => w.view.url() === `${r.site}/next`);
    await w.view.evaluate(`location.href = ${JSON.stringify(`${r.other}/landing?by=script`)}`);
    await until('a script is stopped as well', () => failures.length === 2);
    // The allowed link led away from the page with the form, so the test steps back. That step
    // adds no entry to the asked list below.
    await w.view.page()!.goBack();
    await eventually('back on the links', async () => w.view.url() === `${r.site}/links`);
    // The form uses GET, so its field ends up in the address as ?q=form.
    await w.view.page()!.click('#send');
    await until('and a form', () => failures.length === 3);

    assert.deepEqual(asked, [
      { url: `${r.other}/landing`, mainFrame: true },
      { url: `${r.site}/next`, mainFrame: true },
      { url: `${r.other}/landing?by=script`, mainFrame: true },
      { url: `${r.other}/landing?q=form`, mainFrame: true },
    ]);
    assert.deepEqual(
      failures.map((f) => [f.code, f.description, f.url, f.mainFrame]),
      [
        [-3, 'ERR_ABORTED', `${r.other}/landing`, true],
        [-3, 'ERR_ABORTED', `${r.other}/landing?by=script`, true],
        [-3, 'ERR_ABORTED', `${r.other}/landing?q=form`, true],
      ],
    );
    // The failure events alone would not prove that no request went out; the other server's own
    // list does.
    assert.deepEqual(r.otherHits.filter((h) => h.startsWith('/landing')), [], 'no navigation reached the other origin');
    assert.equal(w.view.url(), `${r.site}/links`);
  });

  test('a server redirect is seen by will-redirect at every hop, and a stopped one goes nowhere', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const seen: string[] = [];
    // An empty text matches no address, so the first load is not stopped anywhere.
    let stopAt = '';
    w.view.on('will-redirect', (e) => {
      seen.push(e.url);
      if (e.url === stopAt) e.preventDefault();
    });
    const landing = `${r.other}/landing`;
    const hop = `${r.site}/redirect?to=${encodeURIComponent(landing)}`;
    // Two redirects in a row: the outer address leads to hop, and hop leads to the landing page.
    // The landing address is encoded twice, since each hop decodes its parameter once.
    await w.view.loadURL(`${r.site}/redirect?to=${encodeURIComponent(hop)}`);
    // The address first asked for is not in the list, only those a server redirected to.
    assert.deepEqual(seen, [hop, landing]);
    assert.equal(w.view.url(), landing);

    seen.length = 0;
    r.otherHits.length = 0;
    stopAt = `${r.other}/landing?stolen`;
    // The stopped redirect makes the load itself reject, so the caller learns of it without a
    // separate listener.
    await assert.rejects(w.view.loadURL(`${r.site}/redirect?to=${encodeURIComponent(stopAt)}`), /^Error: ERR_ABORTED \(-3\) loading/);
    assert.deepEqual(seen, [stopAt]);
    assert.deepEqual(r.otherHits.filter((h) => h.startsWith('/landing')), []);
    // The view still reports the page of the earlier load.
    assert.equal(w.view.url(), landing);
  });

  test('a failed load is told with its Chromium error, and a page loaded in its place stays', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const failures: LoadFailure[] = [];
    w.view.on('did-fail-load', (f) => {
      failures.push(f);
      // What the product page does: the offline page at once.
      if (f.mainFrame) void w.view.loadHTML(page('Offline'));
    });
    const address = `http://127.0.0.1:${await closedPort()}/new`;
    // The load rejects and the event below is told as well; a caller that listens for the event
    // still has to handle the rejection.
    await assert.rejects(w.view.loadURL(address), (e: Error) => e.message === `ERR_CONNECTION_REFUSED (-102) loading '${address}'`);
    assert.deepEqual(failures, [{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: address, mainFrame: true }]);
    // The title is read both from the view and from the page itself, as the two could disagree
    // while documents change.
    await eventually('the offline page shows', async () => w.view.title() === 'Offline' && (await w.view.evaluate('document.title')) === 'Offline');
    // Chromium's own error page could arrive a little later and replace the offline page. Checking
    // at once would miss that, so the test waits first.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(w.view.url().startsWith('data:text/html'), `still the offline page, not the browser's error page: ${w.view.url()}`);
  });

  test('each new document is told with its HTTP status', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const statuses: { url: string; code: number; mainFrame: boolean }[] = [];
    w.view.on('http-status', (s) => void statuses.push(s));
    // An error status is still a finished load: none of these calls rejects, and only http-status
    // tells 404 and 503 from 200.
    for (const code of [200, 404, 503]) await w.view.loadURL(`${r.site}/next?status=${code}`);
    // This page contains a frame, yet the expected list has no entry for the frame's document.
    await w.view.loadURL(`${r.site}/`);
    assert.deepEqual(statuses, [
      ...[200, 404, 503].map((code) => ({ url: `${r.site}/next?status=${code}`, code, mainFrame: true })),
      { url: `${r.site}/`, code: 200, mainFrame: true },
    ]);
  });

  test('navigation-started tells a new document from a change inside one; title-updated follows the title', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const started: { url: string; mainFrame: boolean; sameDocument: boolean }[] = [];
    const titles: string[] = [];
    w.view.on('navigation-started', (e) => void started.push(e));
    w.view.on('title-updated', () => void titles.push(w.view.title()));
    await w.view.loadURL(`${r.site}/links`);
    // A new fragment leaves the document in place, so it is told with sameDocument true and the
    // page is not loaded again.
    await w.view.evaluate('location.hash = "part"');
    await w.view.evaluate('document.title = "Renamed"');
    // The first of the two titles is the page's own, which happens to be the text /links.
    await until('the new title is told', () => titles.length === 2);
    assert.deepEqual(started, [
      { url: `${r.site}/links`, mainFrame: true, sameDocument: false },
      { url: `${r.site}/links#part`, mainFrame: true, sameDocument: true },
    ]);
    assert.deepEqual(titles, ['/links', 'Renamed']);
    assert.equal(w.view.url(), `${r.site}/links#part`);
    // canGoBack answers at once from the history as last read, so after a navigation it can lag
    // and has to be waited for.
    await until('the history is read', () => w.view.canGoBack());
    w.view.goBack();
    await eventually('back', async () => w.view.url() === `${r.site}/links`);
    await until('and forward is possible', () => w.view.canGoForward() && !w.view.canGoBack());
  });

  test('new windows are refused and reported, and permissions follow the handler', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions());
    const opened: string[] = [];
    w.view.setWindowOpenHandler((url) => void opened.push(url));
    // The handler gets both the permission and the asking address, so notifications are allowed on
    // the site alone and everything else is denied everywhere.
    w.view.setPermissionHandler((permission, url) => permission === 'notifications' && url.startsWith(r.site));
    await w.view.loadURL(`${r.site}/links`);
    await w.view.evaluate(`void window.open(${JSON.stringify(`${r.other}/landing?popup`)})`);
    // One window is asked for by script and one by a link with a target, and both must reach the
    // same handler.
    await w.view.page()!.click('#blank');
    await until('both are reported', () => opened.length === 2);
    assert.deepEqual(opened, [`${r.other}/landing?popup`, `${r.other}/landing?blank`]);
    // A refused window may exist for a moment before it is closed, so the count is polled until
    // only the window's own page is left.
    await eventually('no new window stays', async () => r.desktop.context.pages().length === 1);

    assert.equal(await w.view.evaluate('Notification.permission'), 'granted');
    assert.equal(await w.view.evaluate('navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)'), 'denied');
    // The same permission is asked for again from the other origin, which shows that a grant does
    // not follow the view to its next page.
    await w.view.loadURL(`${r.other}/landing`);
    assert.equal(await w.view.evaluate('Notification.permission'), 'denied');
  });

  test('a crashed page is told, and a reload brings it back with its preload', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const w = r.desktop.createWindow(windowOptions(await builtPreload(r.base, 'src/bridge.ts')));
    r.desktop.onMessage((m) => (m.channel === 'status' ? 'alive' : undefined));
    await w.view.loadURL(`${r.site}/next`);
    const reasons: string[] = [];
    w.view.on('crashed', (e) => void reasons.push(e.reason));
    const cdp = await r.desktop.context.newCDPSession(w.view.page()!);
    // The command is not awaited, because the page that would answer it is the one that dies. Its
    // rejection is caught so that it does not fail the test run.
    void cdp.send('Page.crash').catch(() => undefined);
    await until('the crash is told', () => reasons.length === 1);
    assert.deepEqual(reasons, ['crashed']);
    w.view.reload();
    // An answer through the bridge needs a live page, a preload that ran again and a working
    // message path, so it covers all three.
    await eventually('the page answers again', async () => (await w.view.evaluate('orvaneDesktop.status()')) === 'alive');
  });
});

describe('the browser desktop: the app lifecycle', () => {
  test('quitting: before-quit and a window holding its close stop it; else the windows close, will-quit comes, the pages end', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const d = r.desktop;
    await d.whenReady();
    const a = d.createWindow(windowOptions());
    const b = d.createWindow(windowOptions());
    await a.view.loadURL(`${r.site}/next`);
    const log: string[] = [];
    // The two flags release the quit in stages: first before-quit holds it, then window a, then
    // nothing.
    let holdQuit = true;
    let holdClose = true;
    d.on('before-quit', (e) => {
      log.push('before-quit');
      if (holdQuit) e.preventDefault();
    });
    d.on('will-quit', () => void log.push('will-quit'));
    d.on('window-all-closed', () => void log.push('window-all-closed'));
    a.on('close', (e) => {
      log.push('close a');
      if (holdClose) e.preventDefault();
    });
    b.on('close', () => void log.push('close b'));
    a.on('closed', () => void log.push('closed a'));
    b.on('closed', () => void log.push('closed b'));

    d.quit();
    // Held at before-quit, the quit asks no window at all.
    assert.deepEqual([log.splice(0), d.ended], [['before-quit'], false]);
    holdQuit = false;
    d.quit();
    // Window a refuses, so b is never asked and neither is destroyed, although before-quit had
    // already passed.
    assert.deepEqual([log.splice(0), d.ended, a.isDestroyed(), b.isDestroyed()], [['before-quit', 'close a'], false, false, false]);
    holdClose = false;
    d.quit();
    // Each window is asked and closed before the next one. window-all-closed is absent even though
    // someone listens, because the windows closed as part of a quit.
    assert.deepEqual(log.splice(0), ['before-quit', 'close a', 'closed a', 'close b', 'closed b', 'will-quit']);
    assert.equal(await d.whenEnded, 0);
    // All three calls are counted, held or not. exited stays null because exit was never called,
    // and ending closes the browser context but not the shared browser.
    assert.deepEqual([d.quits, d.exited, a.view.isDestroyed(), r.browser.contexts().length], [3, null, true, 0]);
    assert.throws(() => d.createWindow(windowOptions()), /ended/);
  });

  test('will-quit can hold the quit; exit ends at once without asking', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const d = r.desktop;
    const log: string[] = [];
    d.on('before-quit', () => void log.push('before-quit'));
    d.on('will-quit', (...args: unknown[]) => {
      log.push('will-quit');
      (args[0] as { preventDefault(): void }).preventDefault();
    });
    const w = d.createWindow(windowOptions());
    w.on('close', () => void log.push('close'));
    w.on('closed', () => void log.push('closed'));
    d.quit();
    // By the time will-quit holds the quit the windows are already gone, so the app lives on
    // without any.
    assert.deepEqual([log.splice(0), d.ended], [['before-quit', 'close', 'closed', 'will-quit'], false]);

    // A desktop held this way can still open windows.
    const again = d.createWindow(windowOptions());
    again.on('close', () => void log.push('close again'));
    again.on('closed', () => void log.push('closed again'));
    d.exit(3);
    // exit asks nobody: the window gets closed but no close, and neither quit event comes, so the
    // will-quit listener that held the quit before cannot hold this.
    assert.deepEqual(log, ['closed again']);
    assert.equal(await d.whenEnded, 3);
    assert.equal(d.exited, 3);
  });

  test('the last window closing: window-all-closed when someone listens, else the app quits', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const kept = r.desktop;
    const told: string[] = [];
    kept.on('window-all-closed', () => void told.push('window-all-closed'));
    const one = kept.createWindow(windowOptions());
    one.close();
    // Having a listener is what keeps the app running; the listener does nothing here but record
    // the call.
    assert.deepEqual([told, kept.ended, kept.openWindows()], [['window-all-closed'], false, []]);

    // A second desktop with its own data directory and no listener for window-all-closed, so
    // closing its only window ends it with code 0.
    const plain = await r.start({ userData: join(r.base, 'other-data') });
    plain.createWindow(windowOptions()).close();
    assert.equal(await plain.whenEnded, 0);
  });

  test('one copy per data directory: a later copy is refused and hands its command line to the first, and only it can', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const first = r.desktop;
    const data = join(r.base, 'data');
    const handed: string[][] = [];
    first.on('second-instance', (argv) => void handed.push(argv));
    assert.equal(first.requestSingleInstanceLock(), true);
    assert.equal(first.requestSingleInstanceLock(), true, 'asking again changes nothing');
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner only, since the file holds the lock's secret.
    assert.equal(statSync(join(data, LOCK_FILE)).mode & 0o777, 0o600);

    // Started without a data directory of its own, so it meets the lock the first copy holds.
    const second = await r.start({ argv: ['orvane', 'orvane://open?folder=x'] });
    assert.equal(second.requestSingleInstanceLock(), false);
    await until('the command line is handed over', () => handed.length === 1);
    assert.deepEqual(handed, [['orvane', 'orvane://open?folder=x']]);

    // Another program on this computer cannot pose as a copy: it does not know the lock's secret.
    const { port } = JSON.parse(readFileSync(join(data, LOCK_FILE), 'utf8')) as { port: number };
    // The three texts carry a wrong secret, no secret and no JSON at all.
    for (const text of [JSON.stringify({ secret: 'guess', argv: ['orvane', 'orvane://evil'] }), JSON.stringify({ argv: ['x'] }), 'not json']) {
      // Each attempt waits for its connection to close, so the count below is not read while one
      // is still under way. An error also ends the wait, as a dropped connection is a fine outcome
      // here.
      await new Promise<void>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(text));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    assert.equal(handed.length, 1);

    // The first copy ends: the lock goes with it, and the next copy takes it.
    first.exit(0);
    // The lock is asked for again only after the first copy has fully ended.
    await first.whenEnded;
    const third = await r.start();
    assert.equal(third.requestSingleInstanceLock(), true);
  });

  test('a lock left by a copy that died is taken over', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const data = join(r.base, 'data');
    // spawnSync returns after the process has exited, so this number belongs to a process that ran
    // and is gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, LOCK_FILE), JSON.stringify({ pid: dead, port: 1, secret: 'old' }));
    assert.equal(r.desktop.requestSingleInstanceLock(), true);
    // Taking over writes a new record with a secret of its own; the old one no longer counts.
    assert.notEqual((JSON.parse(readFileSync(join(data, LOCK_FILE), 'utf8')) as { secret: string }).secret, 'old');
  });

  test('the network stack posts for real and records; safe storage never keeps the text plain', async (t) => {
    const r = await rig(t);
    if (!r) return;
    const bodies: string[] = [];
    const api = await serve(t, (req, res) => {
      let body = '';
      // A request body can arrive in several pieces, so it is put together first and recorded at
      // the end.
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        bodies.push(`${req.method} ${req.headers['content-type']} ${body}`);
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    const d = r.desktop;
    // The answer comes back as its status and raw text, and parsing is left to the caller.
    assert.deepEqual(await d.network.postJson(`${api.origin}/api/device`, { code: 'abc' }), { status: 201, text: '{"ok":true}' });
    assert.deepEqual(bodies, ['POST application/json {"code":"abc"}']);
    assert.deepEqual(d.posts, [{ url: `${api.origin}/api/device`, body: { code: 'abc' } }]);
    // Only a connection that fails rejects; any answer from a server, whatever its status, would
    // be returned.
    await assert.rejects(d.network.postJson(`http://127.0.0.1:${await closedPort()}/`, {}));

    const sealed = d.safeStorage.encrypt('device-token-123');
    // The sealed text must not contain the token in readable form, and decrypting must give it
    // back exactly.
    assert.equal(sealed.includes('device-token-123'), false);
    assert.equal(d.safeStorage.decrypt(sealed), 'device-token-123');
  });
});
