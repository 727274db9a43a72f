// One page of the browser-backed desktop: a window's own page or a docked view, each a Chromium tab
// of its own, driven through the DevTools protocol so that it keeps working after a crash. Its
// preload runs before every document (preload-world.ts); navigations are held at the network
// until the shell's listeners have had their say, as Electron holds them in its navigation throttle.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DesktopView, FindResult, NavigationEvent, Unsubscribe, WebPreferences } from '../src/platform/desktop.ts';
import { attachPreload, type PreloadLink, type PreloadMessage } from './preload-world.ts';
import { Events, RecordedEdits } from './recorded-desktop.ts';
import { loadError, netError } from './net-errors.ts';

const PROBE_WORLD = 'orvane-probe';
const PROBE_BINDING = '__orvaneProbeSend';
const PROBE_ENTRY = fileURLToPath(new URL('./page-probe.page.ts', import.meta.url));
/** A page's own request to navigate is matched to its network request within this time. */
const REQUESTED_NAVIGATION_MS = 30_000;
/** The longest a failed load waits for its error page before it is told anyway. */
const ERROR_PAGE_WAIT_MS = 1000;

let probeBundle: Promise<string> | null = null;

function probeSource(): Promise<string> {
  probeBundle ??= build({ entryPoints: [PROBE_ENTRY], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' }).then(
    (out) => out.outputFiles[0]!.text,
  );
  return probeBundle;
}

export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  allowWithoutSanitization?: boolean;
}

/**
 * Electron's permission names and the browser's permissions each stands for. The shell's handler is
 * asked for every one of them when a frame navigates to an origin, and the answer is set for the
 * whole origin: Chromium asks no one at the moment of the request.
 */
const PERMISSIONS: ReadonlyArray<readonly [string, PermissionDescriptor[]]> = [
  ['notifications', [{ name: 'notifications' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write', allowWithoutSanitization: false }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['storage-access', [{ name: 'storage-access' }]],
];

const EDIT_COMMANDS = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'SelectAll', undo: 'Undo', redo: 'Redo' } as const;

/** What a view needs of its desktop. */
export interface ViewHost {
  readonly context: BrowserContext;
  /** The preload at this path, bundled for the browser. */
  preloadSource(path: string): Promise<string>;
  /** A message from the view's preload; what it gives answers an invoke. */
  deliver(view: BrowserView, message: PreloadMessage): unknown;
  /** Sets a permission for an origin in the browser (shared by every page, as Electron's session is). */
  setPermission(descriptor: PermissionDescriptor, granted: boolean, origin: string): Promise<void>;
  /** The view's tab is in this browser context (popups are recognised by it). */
  noteContext(browserContextId: string): void;
  fail(error: unknown, what: string): void;
}

export interface ViewOptions {
  webPreferences: WebPreferences;
  size: { width: number; height: number };
  transparent?: boolean;
  /** The tab was closed from outside (a person closing it in a browser with a display). */
  onGone?: () => void;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The title Chromium shows for a page without one: its address, "http://" left off. */
function addressTitle(url: string): string {
  return url.replace(/^http:\/\//i, '').replace(/^([^/]+)\/$/, '$1');
}

let nextViewId = 1;

// Spelling fixes, words added and elements inspected are only recorded: no spelling checker or
// developer tools run in this browser.
export class BrowserView extends RecordedEdits implements DesktopView {
  readonly id = nextViewId++;
  readonly events = new Events();
  readonly webPreferences: WebPreferences;
  /** Every new window the page tried to open; each was refused. */
  readonly refusedWindows: string[] = [];
  focused = 0;
  /** As a docked view: where it is, whether it shows, whether its background is clear. */
  bounds: { x: number; y: number; width: number; height: number } | null = null;
  visible = true;
  transparent: boolean;

  private tab: Page | null = null;
  private cdp: CDPSession | null = null;
  private link: PreloadLink | null = null;
  private readonly opened: Promise<void>;
  private destroyed = false;
  private mainFrameId = '';
  private committedUrl = '';
  private documentTitle = '';
  private shownTitle = '';
  private loading = false;
  private zoom = 0;
  private size: { width: number; height: number };
  private history = { index: 0, length: 0 };
  private blankEntry: number | null = null;
  /** The page's own navigations of its top frame, not yet seen on the network. */
  private readonly requested: { url: string; at: number }[] = [];
  /** Document requests in flight: their frame and address. */
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  /** The HTTP status of each top-frame document, by its loader. */
  private readonly statusOf = new Map<string, number>();
  private readonly loads = new Map<string, { resolve(): void; reject(e: Error): void; url: string }>();
  private readonly finishedLoaders = new Set<string>();
  /** A top-frame load that failed, told once its error page is in (or after a short wait). */
  private failing: { tell(): void; told: Promise<void> } | null = null;
  private probeContext: number | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private permissionHandler: ((permission: string, requestingUrl: string) => boolean) | null = null;
  /** Sends and searches keep their order. */
  private sending: Promise<unknown> = Promise.resolve();
  private finding: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: ViewHost,
    private readonly o: ViewOptions,
  ) {
    super();
    this.webPreferences = o.webPreferences;
    this.size = { ...o.size };
    this.transparent = o.transparent === true;
    this.opened = this.open();
    this.opened.catch((e: unknown) => host.fail(e, 'opening a page'));
  }

  /** Settles once the tab exists with its preload attached; rejects when it could not be made. */
  ready(): Promise<void> {
    return this.opened;
  }

  /** The tab, for a test to click and type in (its calls fail once the page has crashed; `evaluate` does not). */
  page(): Page | null {
    return this.tab;
  }

  private async open(): Promise<void> {
    const tab = await this.host.context.newPage();
    this.tab = tab;
    if (this.destroyed) {
      await tab.close();
      return;
    }
    const cdp = await this.host.context.newCDPSession(tab);
    this.cdp = cdp;
    this.listen(cdp);
    tab.on('crash', () => this.crashed());
    tab.on('close', () => {
      if (this.destroyed) return;
      this.gone();
      this.o.onGone?.();
    });
    const info = await cdp.send('Target.getTargetInfo');
    if (info.targetInfo.browserContextId) this.host.noteContext(info.targetInfo.browserContextId);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const first = (await cdp.send('Page.getNavigationHistory')).entries[0];
    if (first?.url === 'about:blank') this.blankEntry = first.id;
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await this.applyMetrics();
    // A docked view is its own tab, not drawn over the window's page: a clear background shows only
    // in its own screenshots.
    if (this.transparent) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    await cdp.send('Runtime.addBinding', { name: PROBE_BINDING, executionContextName: PROBE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: await probeSource(), worldName: PROBE_WORLD });
    const preload = this.webPreferences.preload;
    if (preload) this.link = await attachPreload(tab, await this.host.preloadSource(preload), (m) => this.host.deliver(this, m));
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.committedUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.documentTitle = '';
      for (const [loader, waiting] of this.loads) {
        if (loader === frame.loaderId) continue;
        this.loads.delete(loader);
        waiting.reject(loadError(netError('ERR_ABORTED'), waiting.url));
      }
      // Electron reports each committed top-frame document with its status; an error page is a failure instead.
      if (!frame.unreachableUrl) this.events.fire('http-status', { url: this.committedUrl, code: this.statusOf.get(frame.loaderId) ?? 200, mainFrame: true });
      this.statusOf.clear();
      this.refreshHistory();
      if (frame.unreachableUrl) this.failing?.tell();
    });
    // A change inside the document is told as it happens (the browser reports no start of one).
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const mainFrame = frameId === this.mainFrameId;
      if (mainFrame) {
        this.committedUrl = url;
        this.takeRequested(url);
        this.refreshHistory();
      }
      this.events.fire('navigation-started', { url, mainFrame, sameDocument: true });
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      const mainFrame = frameId === this.mainFrameId;
      if (mainFrame) this.loading = true;
      this.events.fire('navigation-started', { url, mainFrame, sameDocument: false });
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId !== this.mainFrameId || disposition !== 'currentTab') return;
      this.requested.push({ url: withoutFragment(url), at: Date.now() });
    });
    cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === 'firstContentfulPaint' || name === 'load') this.events.fire('first-paint');
      if (name !== 'load') return;
      this.loading = false;
      this.finishedLoaders.add(loaderId);
      if (this.finishedLoaders.size > 20) this.finishedLoaders.delete(this.finishedLoaders.values().next().value!);
      const waiting = this.loads.get(loaderId);
      this.loads.delete(loaderId);
      waiting?.resolve();
      this.events.fire('did-finish-load');
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = false;
    });
    cdp.on('Page.windowOpen', ({ url }) => {
      // Electron's handler can allow a window; here every one is refused (the desktop closes it as it
      // appears), so window.open gives the page a window that is already closed rather than null.
      this.refusedWindows.push(url);
      this.windowOpenHandler?.(url);
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId) this.documents.set(requestId, { frameId, url: request.url + (request.urlFragment ?? '') });
    });
    cdp.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
      if (type === 'Document' && frameId === this.mainFrameId) this.statusOf.set(loaderId, response.status);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => void this.documents.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const doc = this.documents.get(requestId);
      if (!doc) return;
      this.documents.delete(requestId);
      const error = netError(errorText);
      const failure = { code: error.code, description: error.name, url: doc.url, mainFrame: doc.frameId === this.mainFrameId };
      // Electron tells of a failed top-frame load once the browser's error page is in; told sooner, a
      // page the shell loads at once in its place would be cut short by that error page.
      if (!failure.mainFrame || error.name === 'ERR_ABORTED') this.events.fire('did-fail-load', failure);
      else this.holdFailure(failure);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.decide(cdp, e.requestId, e.request.url + (e.request.urlFragment ?? ''), e.frameId, e.redirectedRequestId !== undefined));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === PROBE_WORLD && aux?.frameId === this.mainFrameId) this.probeContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.probeContext) this.probeContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.probeContext = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === PROBE_BINDING && executionContextId === this.probeContext) this.probed(payload);
    });
  }

  /**
   * A navigation request held at the network: the shell's listeners may stop it before it goes out.
   * What never reaches the network (about:, javascript:, another program's scheme) is not asked
   * about here, where Electron would ask.
   */
  private async decide(cdp: CDPSession, requestId: string, url: string, frameId: string, redirect: boolean): Promise<void> {
    const mainFrame = frameId === this.mainFrameId;
    let stop = false;
    try {
      // A redirect is checked at every hop, whoever started the navigation.
      if (redirect) stop = this.ask('will-redirect', url, mainFrame);
      // Electron asks only about what the page started in its top frame, never about loadURL and the like.
      else if (mainFrame && this.takeRequested(url)) stop = this.ask('will-navigate', url, true);
      if (!stop) await this.grantFor(url);
    } catch (e) {
      this.host.fail(e, `deciding on the navigation to ${url}`);
      stop = true;
    }
    if (stop) await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    else await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  private holdFailure(failure: { code: number; description: string; url: string; mainFrame: boolean }): void {
    this.failing?.tell();
    let tell!: () => void;
    const told = new Promise<void>((resolve) => {
      let done = false;
      tell = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.failing?.told === told) this.failing = null;
        this.events.fire('did-fail-load', failure);
        resolve();
      };
      const timer = setTimeout(() => tell(), ERROR_PAGE_WAIT_MS);
    });
    this.failing = { tell, told };
  }

  private ask(event: 'will-navigate' | 'will-redirect', url: string, mainFrame: boolean): boolean {
    let prevented = false;
    const e: NavigationEvent = { url, mainFrame, preventDefault: () => void (prevented = true) };
    this.events.fire(event, e);
    return prevented;
  }

  private takeRequested(url: string): boolean {
    const now = Date.now();
    while (this.requested.length > 0 && now - this.requested[0]!.at > REQUESTED_NAVIGATION_MS) this.requested.shift();
    const at = this.requested.findIndex((r) => r.url === withoutFragment(url));
    if (at < 0) return false;
    this.requested.splice(at, 1);
    return true;
  }

  private async grantFor(url: string): Promise<void> {
    const handler = this.permissionHandler;
    if (!handler) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    for (const [name, descriptors] of PERMISSIONS) {
      const granted = handler(name, url) === true;
      for (const d of descriptors) await this.host.setPermission(d, granted, origin);
    }
  }

  private crashed(): void {
    for (const [loader, waiting] of this.loads) {
      this.loads.delete(loader);
      waiting.reject(loadError(netError('ERR_FAILED'), waiting.url));
    }
    this.probeContext = null;
    // Chromium does not say why a renderer went; Electron would tell "killed" or "oom" apart.
    this.events.fire('crashed', { reason: 'crashed' });
  }

  private probed(payload: string): void {
    let report: { type?: unknown; title?: unknown; params?: Record<string, unknown> };
    try {
      report = JSON.parse(payload) as typeof report;
    } catch {
      return;
    }
    if (report.type === 'title' && typeof report.title === 'string') {
      this.documentTitle = report.title;
      const title = this.title();
      if (title !== this.shownTitle) {
        this.shownTitle = title;
        this.events.fire('title-updated');
      }
    } else if (report.type === 'context-menu' && report.params) {
      // No spelling checker runs in this browser: never a misspelled word.
      this.events.fire('context-menu', { ...report.params, misspelledWord: '', dictionarySuggestions: [] });
    }
  }

  private session(): CDPSession {
    if (this.destroyed || !this.cdp) throw new Error('the page is closed');
    return this.cdp;
  }

  /**
   * Runs a protocol step once the tab exists; a failure is reported, never thrown at the caller. A
   * step refused while the page changes process (nothing was done) is tried again.
   */
  private run(what: string, step: (cdp: CDPSession) => Promise<unknown>): Promise<void> {
    const attempt = async (left: number): Promise<unknown> => {
      if (this.destroyed) return undefined;
      try {
        return await step(this.session());
      } catch (e) {
        if (left === 0 || !/Not attached to an active page/.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 50));
        return attempt(left - 1);
      }
    };
    return this.opened
      .then(() => attempt(5))
      .then(
        () => undefined,
        (e: unknown) => {
          if (!this.destroyed) this.host.fail(e, what);
        },
      );
  }

  /** The history as Electron's contents would have it: without the blank page a new tab starts on. */
  private async entries(cdp: CDPSession): Promise<{ index: number; entries: { id: number }[] }> {
    const h = await cdp.send('Page.getNavigationHistory');
    const at = h.entries.findIndex((e) => e.id === this.blankEntry);
    if (at < 0) return { index: h.currentIndex, entries: h.entries };
    return { index: h.currentIndex - (at < h.currentIndex ? 1 : 0), entries: h.entries.filter((e) => e.id !== this.blankEntry) };
  }

  private refreshHistory(): void {
    void this.run('reading the history', async (cdp) => {
      const h = await this.entries(cdp);
      this.history = { index: h.index, length: h.entries.length };
    });
  }

  private async applyMetrics(): Promise<void> {
    // Electron's zoom scales the page's layout; so does drawing fewer CSS pixels at a larger scale.
    const factor = 1.2 ** this.zoom;
    await this.session().send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.size.width / factor)),
      height: Math.max(1, Math.round(this.size.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    });
  }

  /** The window or the docked view changed size. */
  resize(size: { width: number; height: number }): void {
    this.size = { width: size.width, height: size.height };
    void this.run('resizing the page', () => this.applyMetrics());
  }

  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the page is closed');
    this.loading = true;
    await this.opened;
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await this.session().send('Page.navigate', { url });
    } catch (e) {
      this.loading = false;
      if (/invalid url/i.test(String(e))) throw loadError(netError('ERR_INVALID_URL'), url);
      throw e;
    }
    if (result.errorText) {
      await this.failing?.told;
      throw loadError(netError(result.errorText), url);
    }
    const loader = result.loaderId;
    // No loader: a change of fragment, done at once.
    if (loader === undefined || this.finishedLoaders.has(loader)) return;
    await new Promise<void>((resolve, reject) => this.loads.set(loader, { resolve, reject, url }));
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(url);
  }
  loadHTML(html: string): Promise<void> {
    // The address Electron's adapter gives the document, so its frames report the same.
    return this.navigate(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
  url(): string {
    return this.committedUrl;
  }
  title(): string {
    return this.documentTitle || addressTitle(this.committedUrl);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.webPreferences.preload) return;
    // What cannot cross fails here, in the caller's turn, as Electron's send does.
    const wire = JSON.parse(JSON.stringify(args)) as unknown[];
    this.sending = this.sending
      .then(() => this.opened)
      .then(() => (this.destroyed ? undefined : this.link?.send(channel, ...wire)))
      .catch((e: unknown) => this.host.fail(e, `sending ${channel}`));
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  focus(): void {
    this.focused += 1;
    void this.run('focusing the page', (cdp) => cdp.send('Page.bringToFront'));
  }
  reload(): void {
    this.loading = true;
    void this.run('reloading', (cdp) => cdp.send('Page.reload', {}));
  }
  private goBy(step: number): void {
    void this.run('going through the history', async (cdp) => {
      const h = await this.entries(cdp);
      const entry = h.entries[h.index + step];
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }
  goBack(): void {
    this.goBy(-1);
  }
  goForward(): void {
    this.goBy(1);
  }
  // Read again after each navigation, so these lag the address by a moment where Electron's do not.
  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
    void this.run('zooming', () => this.applyMetrics());
  }
  zoomLevel(): number {
    return this.zoom;
  }

  private async probe<T>(expression: string): Promise<T | null> {
    const contextId = this.probeContext;
    if (contextId === null) return null;
    const r = await this.session().send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * A search of the page's text. `findNext` continues the last search to its next match; without it
   * a new search starts and keeps the match it is on while that still matches. One result per call,
   * always final (Chromium's own search may send several).
   */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void {
    this.finding = this.finding.then(() =>
      this.run('finding in the page', async () => {
        const found = (await this.probe<{ matches: number; active: number }>(
          `__orvaneProbe.find(${JSON.stringify(text)}, ${options.forward === true}, ${options.findNext === true})`,
        )) ?? { matches: 0, active: 0 };
        const result: FindResult = { matches: found.matches, activeOrdinal: found.active, final: true };
        this.events.fire('found-in-page', result);
      }),
    );
  }
  stopFindInPage(action: 'keepSelection' | 'clearSelection'): void {
    this.finding = this.finding.then(() => this.run('ending the search', () => this.probe(`__orvaneProbe.stopFind(${action === 'clearSelection'})`)));
  }
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void {
    // The browser's own edit commands, carried by a key press with no key: the page sees a keydown
    // of an unidentified key, which Electron's commands do not send.
    void this.run(`the ${command} command`, async (cdp) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [EDIT_COMMANDS[command]] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    });
  }
  readonly on = ((event: string, listener: (...args: never[]) => unknown): Unsubscribe => this.events.on(event, listener)) as DesktopView['on'];
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionHandler = handler;
  }

  /**
   * Fires one of the view's own events, as the platform would. "unresponsive" and "responsive" come
   * only this way: this browser gives no sign of a page that hangs.
   */
  fire(event: string, ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }

  /** Evaluates an expression in the page's own world and gives its value (awaited when a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.opened;
    const r = await this.session().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** A picture of the page as it is drawn at its size (PNG). */
  async screenshot(): Promise<Buffer> {
    await this.opened;
    const shot = await this.session().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  private gone(): void {
    this.destroyed = true;
    for (const [loader, waiting] of this.loads) {
      this.loads.delete(loader);
      waiting.reject(loadError(netError('ERR_ABORTED'), waiting.url));
    }
  }

  /** Ends the page (its tab closes). */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.gone();
    return this.opened
      .catch(() => undefined)
      .then(async () => {
        await this.link?.close();
        await this.tab?.close().catch(() => undefined);
      });
  }
}
