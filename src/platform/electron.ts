// The desktop seam over Electron: a few lines per call, and the only module of the main process that
// imports `electron`. Everything it decides is decided by the shell; this file only translates.
import nodePath from 'node:path';
import { createRequire } from 'node:module';
import {
  app,
  BrowserWindow,
  WebContentsView,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage as electronSafeStorage,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebPreferences as ElectronWebPreferences,
} from 'electron';
import {
  PAGE_MESSAGE_CHANNEL,
  type Bounds,
  type Desktop,
  type DesktopView,
  type DesktopWindow,
  type MenuItem,
  type NetworkStack,
  type PageMessage,
  type TrayIcon,
  type Unsubscribe,
  type Updater,
  type WebPreferences,
  type WindowOptions,
} from './desktop.ts';

/**
 * With `never[]` parameters a listener of any shape is assignable here, but none can be called
 * through this type, so each `on` casts it before calling.
 */
type AnyListener = (...args: never[]) => unknown;

/** Adds a listener to an Electron emitter and gives back its removal. */
function listen(emitter: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  // Removal works by identity, so the very function added here has to be handed to
  // `removeListener` below; a fresh wrapper there would leave the listener attached.
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => void emitter.removeListener(event, listener as (...args: unknown[]) => void);
}

/**
 * Fields are copied one by one, so a preference added to the seam's type reaches Electron only
 * once it is named here too. Two settings the seam does not offer, Node in sub-frames and the
 * webview tag, are fixed to off, and spellcheck is on unless the caller passes false.
 */
function electronPreferences(p: WebPreferences): ElectronWebPreferences {
  return {
    preload: p.preload,
    contextIsolation: p.contextIsolation,
    sandbox: p.sandbox,
    nodeIntegration: p.nodeIntegration,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    devTools: p.devTools,
    spellcheck: p.spellcheck ?? true,
  };
}

/**
 * Recurses through `submenu`, so a menu of any depth is converted. The role is a plain string in
 * the seam and is cast unchecked. Each click is wrapped so that Electron's own arguments do not
 * reach the item's callback.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    role: item.role as MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    visible: item.visible,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? template(item.submenu) : undefined,
  }));
}

/** Every view the adapter made, by its contents' id, so a message finds the view that sent it. */
const views = new Map<number, ElectronView>();

/**
 * Wraps one WebContents, whether a window's own page or a docked view. Constructing it registers
 * it in `views`, which is how incoming messages and permission requests get back to the same
 * object; the shell compares views by identity, so a page must not be wrapped twice.
 */
class ElectronView implements DesktopView {
  readonly id: number;
  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    views.set(this.id, this);
    // Once the contents are gone the entry goes too: `pageMessage` then returns null for that id
    // and the permission handlers refuse it. The id was copied to the view, so this needs nothing
    // from the destroyed contents.
    contents.once('destroyed', () => views.delete(this.id));
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadHTML(html: string): Promise<void> {
    // The encoding keeps characters that have a meaning in a URL from cutting the document short:
    // `<p>#1</p>` becomes `%3Cp%3E%231%3C%2Fp%3E`, where a bare `#` would have started a fragment.
    // A lone surrogate in the text makes `encodeURIComponent` throw before a promise is returned.
    return this.contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
  url(): string {
    return this.contents.getURL();
  }
  title(): string {
    return this.contents.getTitle();
  }
  send(channel: string, ...args: unknown[]): void {
    // A message to a page that has already closed is dropped silently, since calling `send` on
    // destroyed contents would throw. Callers get no sign that it was not delivered.
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  focus(): void {
    this.contents.focus();
  }
  reload(): void {
    this.contents.reload();
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }
  zoomLevel(): number {
    return this.contents.getZoomLevel();
  }
  /**
   * A caller's first search passes `findNext: false`, which reaches Electron as true; stepping on
   * passes true and arrives as false. Nothing is returned here: the counts come through the
   * `found-in-page` event.
   */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void {
    // Electron's `findNext` means the opposite: true begins a new search session.
    this.contents.findInPage(text, { forward: options.forward, findNext: !options.findNext });
  }
  stopFindInPage(action: 'keepSelection' | 'clearSelection'): void {
    this.contents.stopFindInPage(action);
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  addWordToDictionary(word: string): void {
    // The dictionary belongs to the session, so the word counts as correct in the other pages that
    // share it as well.
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }
  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(x, y);
  }
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void {
    // The command is used directly as a method name, so a value added to this union must also be
    // the name of a WebContents method that takes no arguments.
    this.contents[command]();
  }
  /**
   * One untyped function stands behind all the overloads of `DesktopView.on`, hence the cast at
   * its end. Each case turns Electron's arguments into the seam's shape and subscribes through
   * `listen`; some events go by another name in Electron. A new overload whose listener takes an
   * argument needs its own case, or it falls to the default and is called with nothing.
   */
  readonly on = ((event: string, listener: AnyListener): Unsubscribe => {
    const c = this.contents;
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'will-navigate':
      case 'will-redirect':
        // `preventDefault` is passed as a closure over the original event because Electron looks
        // at that object when the listeners return. A listener has to call it synchronously; after
        // an await the navigation has already gone ahead.
        return listen(c, event, (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
          call({ url: e.url, mainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() }),
        );
      case 'did-fail-load':
        return listen(c, event, (_e: unknown, code: number, description: string, url: string, mainFrame: boolean) =>
          call({ code, description, url, mainFrame }),
        );
      case 'http-status':
        // Electron emits `did-navigate` for the top frame only, so `mainFrame` is a constant here.
        // The code is -1 for a navigation that was not over HTTP, such as a page loaded by
        // `loadHTML`.
        return listen(c, 'did-navigate', (_e: unknown, url: string, code: number) => call({ url, code, mainFrame: true }));
      case 'found-in-page':
        // One search can produce several results while the page is still being scanned; `final`
        // marks the last one for that request.
        return listen(c, event, (_e: unknown, r: Electron.Result) =>
          call({ matches: r.matches, activeOrdinal: r.activeMatchOrdinal, final: r.finalUpdate }),
        );
      case 'context-menu':
        return listen(c, event, (_e: unknown, p: Electron.ContextMenuParams) =>
          call({
            x: p.x,
            y: p.y,
            linkURL: p.linkURL,
            selectionText: p.selectionText,
            isEditable: p.isEditable,
            misspelledWord: p.misspelledWord,
            dictionarySuggestions: p.dictionarySuggestions,
            editFlags: p.editFlags,
          }),
        );
      case 'navigation-started':
        return listen(c, 'did-start-navigation', (e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
          call({ url: e.url, mainFrame: e.isMainFrame, sameDocument: e.isSameDocument }),
        );
      case 'crashed':
        // The reason is passed on as it comes, including "clean-exit", so the listener has to tell
        // an orderly end from a crash.
        return listen(c, 'render-process-gone', (_e: unknown, details: Electron.RenderProcessGoneDetails) => call({ reason: details.reason }));
      case 'title-updated':
        return listen(c, 'page-title-updated', () => call());
      default:
        // Events with the same name on both sides arrive here, such as `did-finish-load` and
        // `unresponsive`. Electron's arguments are dropped because the seam's listeners for them
        // take none.
        return listen(c, event, () => call());
    }
  }) as DesktopView['on'];
  setWindowOpenHandler(handler: (url: string) => void): void {
    // The handler is told the address but has no say in the outcome: whatever it does, Electron is
    // answered with a denial. Opening the address elsewhere is up to the handler.
    this.contents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  /**
   * Electron keeps one request handler and one check handler per session, so each call replaces
   * the pair set by the call before. That loses nothing, because the functions installed look up
   * the asking page in `views` and use that view's own handler, not the one passed here.
   */
  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    // The session is shared by every page; each page answers only for its own contents.
    const own = this.contents;
    const s = own.session;
    // Requests are answered through the callback. A request without contents, from a page not in
    // `views`, or from a view with no handler of its own is refused.
    s.setPermissionRequestHandler((contents, permission, callback, details) => {
      const view = contents ? views.get(contents.id) : undefined;
      callback(view?.permissionHandler ? view.permissionHandler(permission, details.requestingUrl) : false);
    });
    // Checks are the synchronous counterpart of requests and follow the same lookup and refusals.
    // The handler receives an origin here but the full requesting URL above, so it must cope with
    // both forms.
    s.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      const view = contents ? views.get(contents.id) : undefined;
      return view?.permissionHandler ? view.permissionHandler(permission, requestingOrigin) : false;
    });
    this.permissionHandler = handler;
  }
  /**
   * Null until `setPermissionHandler` runs on this view; the session's handlers read null as a
   * refusal.
   */
  permissionHandler: ((permission: string, requestingUrl: string) => boolean) | null = null;
}

/**
 * Joins a BrowserWindow, the view of its own page, and the views docked over it. Most methods pass
 * straight through to the window; the docked ones are found through `children`, so they act only
 * on views that this window's `addChildView` returned.
 */
class ElectronWindow implements DesktopWindow {
  readonly view: ElectronView;
  /**
   * Keyed by the view object handed to the shell. The window's own page is not in here, so passing
   * `view` to the child methods does nothing.
   */
  private readonly children = new Map<ElectronView, WebContentsView>();
  constructor(readonly win: BrowserWindow) {
    this.view = new ElectronView(win.webContents);
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    // Unlike `close`, this emits no `close` event, so a listener that holds the window open cannot
    // stop it; `closed` still follows.
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  maximize(): void {
    this.win.maximize();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  bounds(): Bounds {
    return this.win.getBounds();
  }
  normalBounds(): Bounds {
    return this.win.getNormalBounds();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  flashFrame(on: boolean): void {
    this.win.flashFrame(on);
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  setOverlayIcon(iconPath: string | null, description: string): void {
    // Null clears the overlay, so it is passed through as null and not turned into an empty
    // picture.
    this.win.setOverlayIcon(iconPath === null ? null : nativeImage.createFromPath(iconPath), description);
  }
  addChildView(options: { webPreferences: WebPreferences; bounds: Bounds; transparent?: boolean }): DesktopView {
    const child = new WebContentsView({ webPreferences: electronPreferences(options.webPreferences) });
    // Electron reads eight-digit colours with the alpha pair first; a zero alpha lets the window's
    // page show through wherever the docked page paints nothing.
    if (options.transparent) child.setBackgroundColor('#00000000');
    child.setBounds(options.bounds);
    // The bounds are set before this, so the view joins the window already in place. It is stacked
    // above the children added earlier.
    this.win.contentView.addChildView(child);
    // Wrapping the contents also enters them in `views`; without that, messages from the docked
    // page would be dropped by `pageMessage`.
    const view = new ElectronView(child.webContents);
    this.children.set(view, child);
    return view;
  }
  removeChildView(view: DesktopView): void {
    const child = this.children.get(view as ElectronView);
    // A view already removed, or one docked in another window, is ignored, so calling this twice
    // is harmless.
    if (!child) return;
    this.children.delete(view as ElectronView);
    this.win.contentView.removeChildView(child);
    // A removed view's page would otherwise live on with nothing to show it.
    child.webContents.close();
  }
  setChildBounds(view: DesktopView, bounds: Bounds): void {
    this.children.get(view as ElectronView)?.setBounds(bounds);
  }
  setChildVisible(view: DesktopView, visible: boolean): void {
    this.children.get(view as ElectronView)?.setVisible(visible);
  }
  contentSize(): { width: number; height: number } {
    // Electron types the size as a plain array of numbers, so the defaults cover a missing element
    // and keep the result numeric.
    const [width = 0, height = 0] = this.win.getContentSize();
    return { width, height };
  }
  readonly on = ((event: string, listener: AnyListener): Unsubscribe => {
    const call = listener as (...args: unknown[]) => void;
    if (event === 'close') return listen(this.win, 'close', (e: Electron.Event) => call({ preventDefault: () => e.preventDefault() }));
    // History has two sources: `app-command` carries mouse and keyboard buttons on Windows and
    // Linux, and `swipe` comes from macOS. Both are subscribed without asking for the platform, as
    // the one that does not apply stays silent.
    if (event === 'history') {
      const offCommand = listen(this.win, 'app-command', (_e: unknown, command: string) => {
        // Other application commands, such as the media keys, arrive through the same event and
        // are ignored.
        if (command === 'browser-backward') call('back');
        else if (command === 'browser-forward') call('forward');
      });
      const offSwipe = listen(this.win, 'swipe', (_e: unknown, direction: string) => {
        // Swiping right goes back, as in a browser.
        if (direction === 'right') call('back');
        else if (direction === 'left') call('forward');
      });
      // One subscription for the caller covers two listeners, so its removal has to take off both.
      return () => {
        offCommand();
        offSwipe();
      };
    }
    return listen(this.win, event, () => call());
  }) as DesktopWindow['on'];
}

function windowOf(w: DesktopWindow | null): BrowserWindow | undefined {
  // Null, a window from another implementation of the seam, and a window already destroyed all
  // give undefined. Dialogs and menus then open without an owner, where a destroyed BrowserWindow
  // would make Electron throw.
  return w instanceof ElectronWindow && !w.win.isDestroyed() ? w.win : undefined;
}

/** The message's sender as the shell checks it: the view, its frame's address, and whether it is the top frame. */
function pageMessage(event: IpcMainEvent | IpcMainInvokeEvent, channel: unknown, args: unknown[]): PageMessage | null {
  const view = views.get(event.sender.id);
  // Electron gives null here when the frame has navigated away or been destroyed since it sent the
  // message. Its address can then no longer be checked, so the message is dropped below.
  const frame = event.senderFrame;
  // The channel comes from the page and can be any value, hence the type check. The arguments are
  // passed on as `unknown`, which leaves their checking to the listeners.
  if (!view || !frame || typeof channel !== 'string') return null;
  return { channel, args, view, frame: { url: frame.url, top: frame.parent === null } };
}

function network(): NetworkStack {
  // A function and not a value, because the default session cannot be used before the app is
  // ready, while this object may be created earlier.
  const s = (): Electron.Session => session.defaultSession;
  let proxyLogin: Parameters<NetworkStack['onProxyLogin']>[0] | null = null;
  app.on('login', (event, _contents, _details, authInfo, callback) => {
    // Logins asked for by a web server, and proxy logins before a handler is set, are left to
    // Electron's default, which cancels them.
    if (!authInfo.isProxy || !proxyLogin) return;
    const answer = proxyLogin({ host: authInfo.host, port: authInfo.port, realm: authInfo.realm });
    if (!answer) return;
    // Must come before the callback: without it Electron goes on with its default and cancels the
    // login. A null answer returns above this line and so takes that default.
    event.preventDefault();
    callback(answer.username, answer.password);
  });
  return {
    async postJson(url, body, options = {}) {
      // The request ends at whichever comes first, the timeout or the caller's own signal. With
      // `timeoutMs: 5000` and a signal aborted after 2 seconds it rejects at 2 seconds; with
      // neither given, the limit is 30 seconds.
      const signals = [AbortSignal.timeout(options.timeoutMs ?? 30_000), ...(options.signal ? [options.signal] : [])];
      const res = await s().fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.any(signals),
      });
      // An HTTP error does not reject: a 500 comes back as `status: 500` with its text, and the
      // caller has to look. The same signal covers reading the body, so a slow answer can still
      // time out here. The text is not parsed.
      return { status: res.status, text: await res.text() };
    },
    setProxy: (config) => s().setProxy(config),
    resolveProxy: (url) => s().resolveProxy(url),
    closeAllConnections: () => s().closeAllConnections(),
    onProxyLogin(handler) {
      // There is one slot, so a later handler replaces the earlier one. The `login` listener reads
      // it at each request and needs no new subscription.
      proxyLogin = handler;
    },
  };
}

/**
 * Describes just the parts of the updater that are used here. The module is loaded at run time and
 * cast to this, so nothing checks that the two agree.
 */
interface AutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The updater, loaded only when the shell first uses it: start-up need not pay for it. */
function lazyUpdater(): Updater {
  let loaded: AutoUpdaterLike | null = null;
  const get = (): AutoUpdaterLike => {
    // The module is loaded on the first call and kept. If loading throws, `loaded` stays null, so
    // the error reaches the caller and the next call tries again.
    loaded ??= (createRequire(__filename)('electron-updater') as { autoUpdater: AutoUpdaterLike }).autoUpdater;
    return loaded;
  };
  return {
    configure({ feedUrl, log }) {
      const u = get();
      // With this on, a check that finds an update goes straight on to download it, which is why
      // the seam has no download call.
      u.autoDownload = true;
      u.autoInstallOnAppQuit = true;
      // Its own lines go to the app's log; its debug lines are dropped.
      u.logger = { info: (m: unknown) => log.info(String(m)), warn: (m: unknown) => log.warn(String(m)), error: (m: unknown) => log.error(String(m)), debug: () => undefined };
      u.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    async checkForUpdates() {
      // The updater's result is dropped, since findings are reported through events; awaiting it
      // still passes a rejection to the caller.
      await get().checkForUpdates();
    },
    quitAndInstall: () => get().quitAndInstall(),
    on: ((event: string, listener: AnyListener): Unsubscribe => {
      // Subscribing is itself a first use and loads the module.
      const u = get();
      const fn = listener as (...args: unknown[]) => void;
      // Each subscription gets its own wrapper, which is also what its removal takes off. The same
      // listener added twice therefore runs twice, and each removal ends one of them.
      const wrapped = (...args: unknown[]): void => {
        const [info] = args as [Record<string, unknown> | Error | undefined];
        // Payloads are rebuilt and not trusted to have the right type: an error that is the string
        // "offline" becomes `new Error("offline")`, a `percent` that is not a number becomes
        // undefined, and a version is always turned into a string.
        if (event === 'error') fn(info instanceof Error ? info : new Error(String(info)));
        else if (event === 'download-progress') fn({ percent: typeof (info as { percent?: unknown })?.percent === 'number' ? (info as { percent: number }).percent : undefined });
        else if (event === 'update-available' || event === 'update-downloaded') fn({ version: String((info as { version?: unknown } | undefined)?.version ?? '') });
        else fn();
      };
      u.on(event, wrapped);
      return () => void u.removeListener(event, wrapped);
    }) as Updater['on'],
  };
}

/** The Electron desktop; made once, before the app is ready. */
export function electronDesktop(): Desktop {
  // These four variables are the adapter's state, closed over by the object returned below. They
  // belong to one call, while `ipcMain` belongs to the process, so a second desktop registering
  // its own message handler would make Electron throw.
  const messageListeners = new Set<(message: PageMessage) => unknown>();
  let listeningForPages = false;
  let net: NetworkStack | null = null;
  let updater: Updater | null = null;
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    // Beside the bundle in dist/ during development; Electron's resources folder when packaged.
    resourcesPath: app.isPackaged ? process.resourcesPath : nodePath.join(__dirname, '..'),
    argv: process.argv,
    userDataPath: () => app.getPath('userData'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on: ((event: string, listener: AnyListener): Unsubscribe => {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'before-quit':
        case 'will-quit':
          // As with navigation, the hold has to be placed synchronously, while Electron is still
          // emitting the event.
          return listen(app, event, (e: Electron.Event) => call({ preventDefault: () => e.preventDefault() }));
        case 'second-instance':
          return listen(app, event, (_e: unknown, argv: string[]) => call(argv));
        case 'open-url':
          return listen(app, event, (e: Electron.Event, url: string) => {
            // Tells macOS that the app deals with the address itself.
            e.preventDefault();
            call(url);
          });
        case 'ready':
          return listen(app, event, () => call());
        default:
          return listen(app, event, () => call());
      }
    }) as Desktop['on'],
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args),
    onMessage(listener) {
      messageListeners.add(listener);
      // The process-wide handlers are installed with the first listener and stay. If every
      // listener is later removed, messages still arrive but find an empty set, and a question is
      // answered with undefined.
      if (!listeningForPages) {
        listeningForPages = true;
        ipcMain.on(PAGE_MESSAGE_CHANNEL, (event, channel: unknown, ...args: unknown[]) => {
          const message = pageMessage(event, channel, args);
          // This path serves messages sent without waiting for an answer, so each listener gets
          // them and its return value is ignored. The set is copied first so that a listener added
          // or removed during delivery does not change the current round.
          if (message) for (const l of [...messageListeners]) l(message);
        });
        // One handler for the channel (Electron allows no second): the first listener that answers wins.
        ipcMain.handle(PAGE_MESSAGE_CHANNEL, async (event, channel: unknown, ...args: unknown[]) => {
          const message = pageMessage(event, channel, args);
          if (!message) return undefined;
          for (const l of [...messageListeners]) {
            // Listeners are asked one after another in the order they were added, so a slow one
            // delays those behind it. If one throws, the page's call rejects and the rest are not
            // asked.
            const answer = await l(message);
            // Only undefined passes the question on; null, false and 0 count as answers, and later
            // listeners then never see the message.
            if (answer !== undefined) return answer;
          }
          return undefined;
        });
      }
      return () => void messageListeners.delete(listener);
    },
    createWindow(options: WindowOptions): DesktopWindow {
      const win = new BrowserWindow({
        title: options.title,
        ...options.bounds,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        backgroundColor: options.backgroundColor,
        parent: windowOf(options.parent ?? null),
        webPreferences: electronPreferences(options.webPreferences),
      });
      // The comparison is with false exactly, so leaving `menuBar` out keeps the menu bar.
      if (options.menuBar === false) win.removeMenu();
      return new ElectronWindow(win);
    },
    displays: () => screen.getAllDisplays().map((d) => ({ workArea: d.workArea })),
    async showMessageBox(window, options) {
      const owner = windowOf(window);
      // Electron takes the owner as an extra first argument, so the two cases need separate calls.
      // With an owner the box is modal to that window.
      const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    async pickFolder(window, options) {
      const props: Electron.OpenDialogOptions = { title: options.title, defaultPath: options.defaultPath, properties: ['openDirectory', 'createDirectory'] };
      const owner = windowOf(window);
      const result = owner ? await dialog.showOpenDialog(owner, props) : await dialog.showOpenDialog(props);
      // Cancelling and an empty selection both come out as null. Multiple selection is not turned
      // on, so the first path is the whole answer.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async pickFile(window, options) {
      const properties: Electron.OpenDialogOptions['properties'] = ['openFile'];
      if (options.packagesAsFolders) properties.push('treatPackageAsDirectory');
      const props: Electron.OpenDialogOptions = { title: options.title, filters: options.filters, properties };
      const owner = windowOf(window);
      const result = owner ? await dialog.showOpenDialog(owner, props) : await dialog.showOpenDialog(props);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    notificationsSupported: () => Notification.isSupported(),
    notify(options) {
      const n = new Notification({ title: options.title, body: options.body, silent: options.silent ?? false });
      if (options.onClick) n.on('click', () => options.onClick?.());
      n.show();
    },
    writeClipboard: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    // A failure shows up as text in the resolved string, not as a rejection, so callers must read
    // the result.
    openPath: (path) => shell.openPath(path),
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    popupMenu(items, window) {
      const owner = windowOf(window);
      // Without an owner the menu pops up over whichever window has the focus.
      Menu.buildFromTemplate(template(items)).popup(owner ? { window: owner } : {});
    },
    createTray(iconPath): TrayIcon | null {
      let tray: Tray;
      try {
        // Creating the icon is the step that may throw, and the caller then gets null. Errors from
        // later calls are not caught.
        tray = new Tray(nativeImage.createFromPath(iconPath));
      } catch {
        return null;
      }
      // A picture named "...Template" is tinted by the macOS menu bar to match its look.
      const picture = (path: string): Electron.NativeImage => {
        const image = nativeImage.createFromPath(path);
        if (/Template(@2x)?\.png$/.test(path)) image.setTemplateImage(true);
        return image;
      };
      // The icon was created from the plain image, so it is set again here with the template flag
      // applied. `setImage` goes through the same helper, so a changed picture keeps the
      // treatment.
      tray.setImage(picture(iconPath));
      return {
        setImage: (path) => tray.setImage(picture(path)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
        on: (_event, listener) => listen(tray, 'click', () => listener()),
        destroy: () => tray.destroy(),
      };
    },
    setBadgeCount: (count) => void app.setBadgeCount(count),
    // Electron has a dock object on macOS only; elsewhere the optional call does nothing.
    bounceDock: () => void app.dock?.bounce('informational'),
    safeStorage: {
      available: () => electronSafeStorage.isEncryptionAvailable(),
      // Throws when encryption is not available, so ask `available` first. `decrypt` likewise
      // throws on data it cannot decrypt.
      encrypt: (text) => electronSafeStorage.encryptString(text),
      decrypt: (data) => electronSafeStorage.decryptString(data),
    },
    loginItems: {
      get: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
      openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
      set: (options) => app.setLoginItemSettings(options),
    },
    get network(): NetworkStack {
      // Created on first read, which is also when the proxy `login` listener is attached; later
      // reads share the same object, and so the same login handler. Spreading the desktop object
      // would run this getter and the next one.
      net ??= network();
      return net;
    },
    get updater(): Updater {
      updater ??= lazyUpdater();
      return updater;
    },
  };
}
