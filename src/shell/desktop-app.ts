// The desktop app put together: the brand, the log and the preferences at start, then every part of
// the shell around the engine in the order the app needs them, and the one place that tells them all
// when something they show changed. Only Electron's adapter or the browser-backed desktop differ.
import nodePath from 'node:path';
import { hostname, homedir, arch, release } from 'node:os';
import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { Desktop, DesktopWindow } from '../platform/desktop.ts';
import { currentBrand, type Brand } from '../brand.ts';
import {
  BrowserSignIn,
  DeviceAuth,
  DeviceAuthError,
  GatewayClient,
  Logger,
  createPreferencesFile,
  createSessionStore,
  createWindowFile,
  describeConnection,
  describeDevice,
  diagnosticsText,
  HeldSignIn,
  projectCommandRuleKeys,
  parseProxyUrl,
  proxyRule,
  forgetAlias,
  needsAlias,
  vivadoRoot,
  gatewayAgent,
  parseDeepLink,
  readOnlyStore,
  sessionText,
  updatePreferences,
  type ActivityRecord,
  type ApprovalAnswer,
  type ApprovalPrompt,
  type ConnectionState,
  type Engine,
  type EngineLog,
  type EngineOptions,
  type Preferences,
  type PreferencesFile,
  type WindowFile,
} from '../engine/index.ts';
import { App, type AppPart, type PreferencesAccess } from './app.ts';
import { ProductPage, type LoadFailure } from './product-page.ts';
import { FolderActions, type PathKind } from './folder-actions.ts';
import { createPageHost, type PanelSide } from './page-host.ts';
import { createPageRequests } from './page-requests.ts';
import { FindBar } from './find-bar.ts';
import { describeFailure, offlinePageHtml, retryDelay } from './offline-page.ts';
import { AppTray, trayState } from './tray.ts';
import { buildMenu, checkForUpdatesDialog, reportProblem, showAbout } from './app-menu.ts';
import { AutoUpdates } from '../updates.ts';
import { SettingsWindow } from './settings-window.ts';
import { ApprovalPanel } from '../panel/approval-panel.ts';
import { createPanelActions } from '../panel/panel-actions.ts';
import { checklistState, skillsOfferContent } from '../panel/panel-content.ts';
import { attachContextMenu } from './context-menu.ts';
import { setLaunchAtLogin } from './login-item.ts';
import type { PageMessage } from '../platform/desktop.ts';

/** The approval panel as the rest of the shell uses it. */
export interface PanelPart extends PanelSide {
  /** Puts a prompt of the gate before the user; gives the answer. */
  request(prompt: ApprovalPrompt): Promise<ApprovalAnswer>;
  /**
   * Reached from the engine's withdraw callback with the id of a prompt that was put up through
   * request. The callback skips the call while no panel exists.
   */
  withdraw(promptId: string): void;
  /** The one yes/no confirmation (a rewind the website asked for). */
  ask(question: { title: string; detail: string; yes: string }): Promise<boolean>;
  /** The chat the website shows now, or null. */
  focusedThread(): string | null;
  /**
   * The Settings window and the menu both call this right after showing the product window, so an
   * implementation can count on that window having been asked for first.
   */
  showWelcome(): void;
  /** "Continue in your browser" while a sign-in runs there, with its failure when one came. */
  showSignIn(provider: string, error?: string): void;
  /**
   * Called as soon as the finish step of a sign-in resolves, even when it resolves with no result.
   * A failure calls showSignIn again with the error text instead.
   */
  endSignIn(): void;
  /** The product window was made again. */
  attach?(window: DesktopWindow): void;
  /**
   * Called on every resize event, without the 400 ms delay that saving the window place has, so
   * the panel follows the window while the user drags its edge.
   */
  layout?(): void;
  /** A page of the own site finished loading. */
  pageLoaded?(): void;
  dispose?(): void;
}

/** The Settings window as the rest of the shell uses it. */
export interface SettingsPart {
  /**
   * The shell itself passes 'general' and 'skills'. The page host and the panel's actions can pass
   * a section of their own through the same method.
   */
  open(section: string): void;
  /**
   * Asks the window to show fresh data. The shell calls it after skills, the update status, the
   * page's features or the device session changed, because changed() does not reach the Settings
   * window.
   */
  push(): void;
  /**
   * Gets messages from the same stream that serves the page requests and the find bar, so an
   * implementation must expect messages that are meant for another part.
   */
  answer(message: PageMessage): unknown;
}

/**
 * What the caller supplies for one run. The three optional replacements (engine, makePanel,
 * makeSettings) let a test swap a part while the rest of the wiring stays as it is.
 */
export interface DesktopAppOptions {
  desktop: Desktop;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder of the bundled code (dist/), where the preload scripts lie. */
  codeDir: string;
  /** Replacements in tests: the engine's own options on top of what the app sets. */
  engine?: Partial<EngineOptions>;
  /** The panel, made once the engine exists. */
  makePanel?: (shell: DesktopShell) => PanelPart;
  /**
   * Called in start() after the engine and the panel are set, so shell.engine and shell.panel can
   * be used here. The tray and the gateway do not exist yet at that point.
   */
  makeSettings?: (shell: DesktopShell) => SettingsPart;
  /** Trust a gateway certificate of its own (development stand-ins). */
  gatewayCa?: string;
}

export interface RunningShell {
  app: App;
  shell: DesktopShell;
}

/** Starts the desktop app; null when another copy already runs. */
export function startDesktopApp(o: DesktopAppOptions): RunningShell | null {
  // The brand comes first because the shell's constructor already needs its site address, name and
  // accent colour.
  const brand = currentBrand({ env: o.env, packaged: o.desktop.packaged });
  // The shell exists before the app because App.launch takes callbacks that close over it. Its app
  // field is still null then, so whatever runs early must reach the engine through optional
  // access.
  const shell = new DesktopShell(o, brand);
  const app = App.launch({
    desktop: o.desktop,
    brand,
    env: o.env,
    openLog: (dir) => shell.openLog(dir),
    openPreferences: (dataDir) => shell.openPreferences(dataDir),
    parts: [shell],
    bridgePreload: nodePath.join(o.codeDir, 'bridge.cjs'),
    firstUrl: new URL('/new', brand.siteUrl).href,
    // The window file is made in openPreferences. Without it this gives undefined and the shell
    // proposes no place for the window.
    windowPlace: (areas) => shell.windowFile?.opening(areas),
    engine: {
      // Approvals go through shell.ask rather than straight to the panel, so a prompt that comes
      // before the panel exists is denied instead of failing. The caller's engine options are
      // spread after these callbacks and can therefore replace them.
      approve: (prompt) => shell.ask(prompt),
      withdraw: (id) => shell.panel?.withdraw(id),
      onActivity: (record) => shell.activity(record),
      vivadoSessions: true,
      ...o.engine,
    },
  });
  // The shell made above is simply dropped in this case: its constructor opened no log and read no
  // preferences, since those happen in the callbacks.
  if (!app) return null;
  shell.app = app;
  return { app, shell };
}

/**
 * A thrown value need not be an Error in JavaScript, so anything else is turned into a string for
 * the log line.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * stat follows symbolic links, so a link to a folder counts as a directory. Any failure of stat
 * gives 'missing', which includes a path that exists but may not be read, and whatever is not a
 * directory counts as a file.
 */
async function kindOf(path: string): Promise<PathKind> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'file';
  } catch {
    return 'missing';
  }
}

/**
 * Built in stages: the constructor makes only what needs no engine, openLog and openPreferences
 * fill in the files, and start() makes the rest. The fields that are null until their stage has
 * run are the reason for the optional access throughout the class.
 */
export class DesktopShell implements AppPart {
  app: App | null = null;
  /**
   * Does nothing until openLog replaces it, so code that logs earlier needs no check.
   */
  log: EngineLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
  logsDir = '';
  /**
   * Kept next to log because the diagnostics need the logger's errors(), which the plain EngineLog
   * object does not offer.
   */
  private logger: Logger | null = null;
  windowFile: WindowFile | null = null;
  preferencesFile: PreferencesFile | null = null;
  preferences: Preferences | null = null;
  page: ProductPage;
  actions: FolderActions | null = null;
  panel: PanelPart | null = null;
  settings: SettingsPart | null = null;
  findBar: FindBar;
  tray: AppTray | null = null;
  updates: AutoUpdates;
  device: DeviceAuth | null = null;
  signIn: BrowserSignIn | null = null;
  gateway: GatewayClient | null = null;
  /**
   * Holds the last state the gateway client reported. Until the first report the tray, the menu
   * and the page show signed_out.
   */
  connection: ConnectionState = { state: 'signed_out' };
  whatsNew = false;
  /**
   * Set near the end of start(). Until then changed(), updateTray() and rebuildMenu() return at
   * once, so callbacks that fire during the wiring cannot read half-made parts.
   */
  private ready = false;
  /**
   * The update state the menu was last rebuilt for. Several reports with the same state, such as
   * progress, then cause one rebuild and not one each.
   */
  private lastUpdateState = '';
  private readonly desktop: Desktop;
  private readonly siteOrigin: string;

  constructor(
    private readonly o: DesktopAppOptions,
    readonly brand: Brand,
  ) {
    this.desktop = o.desktop;
    // The origin drops any path of the site address. Site paths are later resolved against it, and
    // the page requests get it as the site they belong to.
    this.siteOrigin = new URL(brand.siteUrl).origin;
    // The log functions look up this.log at the moment of the call. Passing this.log itself would
    // keep the silent object, because openLog puts the real one in place after this constructor
    // has run.
    this.page = new ProductPage({
      desktop: o.desktop,
      productName: brand.name,
      siteUrl: brand.siteUrl,
      log: { info: (m) => this.log.info(m), warn: (m) => this.log.warn(m), error: (m) => this.log.error(m) },
      connectionLabel: () => this.connectionText().label,
      startSignIn: (provider) => this.startSignIn(provider),
      showOffline: (failure, address, n) => this.showOffline(failure, address, n),
      onLoaded: () => this.pageLoaded(),
    });
    // The find bar gets a function and not a window, as no window exists yet and a later one may
    // take its place.
    this.findBar = new FindBar({
      window: () => this.window(),
      accentHex: brand.accentHex,
      development: !o.desktop.packaged,
      preloadPath: nodePath.join(o.codeDir, 'find-preload.cjs'),
    });
    this.updates = new AutoUpdates({
      updater: o.desktop.updater,
      productName: brand.name,
      appVersion: o.desktop.version,
      updatesUrl: brand.updatesUrl,
      packaged: o.desktop.packaged,
      platform: o.desktop.platform,
      env: o.env,
      log: { info: (m) => this.log.info(m), warn: (m) => this.log.warn(m), error: (m) => this.log.error(m) },
    });
  }

  // ---- start-up, before the platform is ready ----

  openLog(dir: string): EngineLog {
    this.logsDir = dir;
    const logger = new Logger({ dir });
    this.logger = logger;
    // The console hears it too in a development run.
    const echo = !this.desktop.packaged;
    this.log = {
      // The comma runs the file log first and the console second. With echo false the expression
      // stops there, so a packaged app writes nothing to the console.
      info: (m) => (logger.info(m), echo && console.log(m)),
      warn: (m) => (logger.warn(m), echo && console.warn(m)),
      error: (m) => (logger.error(m), echo && console.error(m)),
    };
    return this.log;
  }

  openPreferences(dataDir: string): PreferencesAccess {
    const secrets = this.secrets();
    this.preferencesFile = createPreferencesFile({ dir: dataDir, secrets, log: this.log });
    // Read once here and held in memory, which lets prefs() answer synchronously from then on.
    this.preferences = this.preferencesFile.load();
    this.windowFile = createWindowFile({ dir: dataDir, log: this.log });
    return {
      // Must be asked again for each use: a change puts a new object in place rather than altering
      // the old one, so a kept reference goes stale.
      get: () => this.prefs(),
      markBackgroundNoticeShown: () => this.changePreferences({ ...this.prefs(), backgroundNoticeShown: true }),
    };
  }

  prefs(): Preferences {
    // Reached when something asks before openPreferences has run. Throwing shows the wrong order
    // at once instead of letting made-up defaults be saved over the user's file.
    if (!this.preferences) throw new Error('the preferences are read at start');
    return this.preferences;
  }

  /**
   * Memory is updated before the file, so a reader that runs during the save already sees the new
   * values. No other part is told here; a caller whose change is visible elsewhere has to call
   * changed() itself.
   */
  changePreferences(next: Preferences): void {
    this.preferences = next;
    this.preferencesFile?.save(next);
  }

  /** A change from the Settings window, checked by the preferences' own rules. */
  setPreferences(patch: unknown): { ok: true } | { ok: false; message: string } {
    // The patch comes in as unknown and is checked against the present preferences. When it is
    // refused, the message goes back to the caller and neither memory nor file changes.
    const change = updatePreferences(this.prefs(), patch);
    if (!change.ok) return change;
    this.changePreferences(change.preferences);
    return { ok: true };
  }

  /**
   * Wraps the platform's storage in arrow functions so its methods keep their receiver, and so
   * that availability is asked when a secret is handled and not once at start.
   */
  private secrets() {
    const s = this.desktop.safeStorage;
    return { available: () => s.available(), encrypt: (text: string) => s.encrypt(text), decrypt: (bytes: Buffer) => s.decrypt(bytes) };
  }

  // ---- when the platform is ready ----

  get engine(): Engine {
    // Throws rather than giving null, for code that makes no sense without an engine. The tray,
    // the menu and the diagnostics read this.app?.engine instead, because they can do with zeros
    // and empty lists.
    const engine = this.app?.engine;
    if (!engine) throw new Error('the engine is made at start');
    return engine;
  }

  /**
   * Can run again when the product window is made anew. If it runs before start(), the panel is
   * still null here and start() attaches it to the existing window later.
   */
  windowCreated(window: DesktopWindow): void {
    this.page.attach(window);
    this.panel?.attach?.(window);
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    const place = (): void => {
      // Saved 400 ms after the last move or resize, and only while the window is there.
      clearTimeout(saveTimer);
      // Each event cancels the timer before it. Moves at 0, 100 and 250 ms thus give one save, at
      // 650 ms, instead of writing the file all through a drag.
      saveTimer = setTimeout(() => this.saveWindowPlace(window), 400);
    };
    for (const event of ['move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, place);
    window.on('resize', () => {
      place();
      this.panel?.layout?.();
      this.findBar.layout();
    });
  }

  windowClosing(window: DesktopWindow): void {
    // Saved at once, because a timer still waiting from the last move may fire only after the
    // window is gone, and would then save nothing.
    this.saveWindowPlace(window);
  }

  private saveWindowPlace(window: DesktopWindow): void {
    // The delayed save can outlive its window, and Electron throws when a destroyed window is
    // asked for its state.
    if (window.isDestroyed()) return;
    this.windowFile?.save({
      destroyed: false,
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
      bounds: window.bounds(),
      normalBounds: window.normalBounds(),
    });
  }

  /**
   * The order matters: the panel comes before the page host, which takes it by value, the device
   * sign-in before the gateway that asks it for a token, and ready last, when there is something
   * for every part to show.
   */
  async start(app: App): Promise<void> {
    this.app = app;
    const d = this.desktop;
    const engine = this.engine;
    const s = engine.stores;
    // Device and browser sign-in both post through the desktop's network object, the one
    // applyProxy configures, so they follow the user's proxy setting.
    const post = (url: string, body: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }) => d.network.postJson(url, body, options);
    // The folders the next new chat starts in, as the preferences keep them: open ones only.
    const isOpen = (id: string) => s.folders.has(id);
    // Filtered on reading as well as on writing, because a folder can be closed after its id was
    // saved.
    const newChatFolders = {
      get: () => FolderActions.keptNewChatFolders(this.prefs().lastNewChatFolders, isOpen),
      set: (ids: readonly unknown[]) => this.changePreferences({ ...this.prefs(), lastNewChatFolders: FolderActions.keptNewChatFolders(ids, isOpen) }),
    };

    this.actions = new FolderActions({
      desktop: d,
      productName: this.brand.name,
      stores: s,
      log: this.log,
      showWindow: () => this.showWindow(),
      ask: (prompt) => this.ask(prompt),
      // With no panel there is nobody to ask, so the answer is no and the action that wanted
      // confirmation does not go ahead.
      confirm: (q) => (this.panel ? this.panel.ask(q) : Promise.resolve(false)),
      chatOnScreen: () => this.panel?.focusedThread() ?? null,
      newChatFolders,
      realPath: (p) => realpath(p),
      kindOf,
      closeVivadoSessions: (id) => engine.vivadoSessions?.closeFolder(id),
      // Vivado cannot use a path with spaces on Windows: such a folder gets an alias when opened.
      vivadoAlias: {
        needed: (root) => needsAlias(root),
        setUp: (root, id) => void vivadoRoot(root, id),
        forget: (root, id) => forgetAlias(root, id),
        // Looks at the tool list at the time of the call, since a rescan can add or remove tools
        // while the app runs.
        vivadoFound: () => engine.tools().some((t) => t.name === 'vivado' || t.name === 'xsim'),
      },
      changed: () => this.changed(),
    });
    // The panel and the tray show the Vivado shells.
    engine.vivadoSessions?.onDidChange(() => this.changed());
    this.panel = this.o.makePanel ? this.o.makePanel(this) : this.makePanel();
    // The window may have been created before the panel was, in which case windowCreated had no
    // panel to attach.
    const window = app.window;
    if (window && this.panel) this.panel.attach?.(window);
    this.settings = this.o.makeSettings ? this.o.makeSettings(this) : this.makeSettings();
    engine.skills?.onDidChange(() => {
      this.changed();
      this.settings?.push();
    });

    this.device = new DeviceAuth({
      apiUrl: this.brand.apiUrl,
      store: createSessionStore({ dir: app.dataDir, secrets: this.secrets(), log: this.log }),
      device: () => this.deviceDescription(),
      fetch: post,
    });
    // The scheme is the brand key, the same value handleLink uses to parse the app's other links.
    this.signIn = new BrowserSignIn({ siteUrl: this.brand.siteUrl, apiUrl: this.brand.apiUrl, scheme: this.brand.key, fetch: post });
    // Called without a reconnect, as the gateway client is made further down and its first
    // connection is started there.
    this.applyProxy();

    const host = createPageHost({
      engine,
      page: this.page,
      actions: this.actions,
      version: d.version,
      platformName: d.platform === 'darwin' ? 'macOS' : d.platform === 'win32' ? 'Windows' : 'Linux',
      newChatFolders,
      preferences: {
        // These are functions so that the page gets the present value with each request, not the
        // one from start-up.
        keepRunning: () => this.prefs().closeToBackground,
        openAtLogin: () => this.prefs().launchAtLogin,
        approvalNotifications: () => this.prefs().notifications,
        proxyMode: () => this.prefs().proxy.mode,
      },
      toolLabel: (name) => name,
      connection: { state: () => this.connection, text: () => this.connectionText(), reconnect: () => this.gateway?.reconnect() },
      device: {
        // A session without a device name shows this computer's host name, and one without an
        // account an empty string. No session at all gives null, which tells the page that the
        // computer is not connected.
        session: () => {
          const session = this.device?.session();
          return session ? { name: session.deviceName ?? hostname(), account: session.account ?? '' } : null;
        },
        beginConnect: async () => this.device?.begin() ?? null,
        finishConnect: (state, code) => this.finishConnect(state, code),
        // The other half of signedIn(), which holds the result and then loads the page that
        // collects it.
        takeSignIn: () => this.held.take(),
      },
      panel: this.panel ?? undefined,
      updates: { status: () => this.updates.status(), restartToUpdate: () => void this.restartToUpdate(), checkNow: () => this.updates.checkNow() },
      openAppSettings: (section) => this.settings?.open(section),
      setPageFeatures: (f) => {
        // The page may report the same features again. Returning early saves a menu rebuild and a
        // refresh of the Settings window when nothing changed.
        if (f.whatsNew === this.whatsNew) return;
        this.whatsNew = f.whatsNew;
        this.rebuildMenu();
        this.settings?.push();
      },
      changed: () => this.changed(),
    });
    const requests = createPageRequests({ siteOrigin: this.siteOrigin, productView: () => this.page.view() }, host, this.log);
    d.onMessage((m) => requests.answer(m));
    d.onMessage((m) => this.findBar.answer(m));
    d.onMessage((m) => this.settings?.answer(m));

    // A packaged app has its icons directly in assets, while a development run looks in a
    // subfolder named after the brand key: resources/assets against resources/assets/<key>.
    this.tray = new AppTray(d, nodePath.join(d.resourcesPath, 'assets', ...(d.packaged ? [] : [this.brand.key])), this.trayActions(), this.log);
    this.rebuildMenu();

    this.gateway = new GatewayClient({
      url: this.brand.gatewayUrl,
      // Passed as a function because the token changes during a run: a renewal replaces it, and
      // disconnecting takes it away.
      getToken: async () => this.device?.token(),
      handler: engine.handler,
      app: { brand: this.brand.key, version: d.version, platform: d.platform },
      // The state is stored before changed() runs, because the tray and the menu read
      // this.connection while they update.
      onState: (state) => {
        this.connection = state;
        this.changed();
      },
      // Saving undefined drops the stored session, so the app does not keep offering a token the
      // gateway has turned down.
      onTokenRefused: () => this.device?.save(undefined),
      log: (line) => this.log.info(line),
      // The proxy setting is read when it is needed, so a new connection uses the current one
      // without making a new client.
      agent: (url) => gatewayAgent(url, { setting: () => this.prefs().proxy, resolveProxy: (u) => d.network.resolveProxy(u) }),
      ca: this.o.gatewayCa,
    });
    this.gateway.start();
    // From here on updates get through. The changed() that follows brings the page, tray, badge
    // and menu up to date with whatever happened during the wiring.
    this.ready = true;
    this.changed();
    void this.renew();
    // 3,600,000 ms is one hour. unref keeps this timer from holding the process open by itself,
    // and the optional call allows for a timer object that has no such method.
    setInterval(() => void this.renew(), 3_600_000).unref?.();
    this.updates.start({
      onStatus: (status) => {
        this.settings?.push();
        // The Settings window has already been told above, so it can follow each report. The menu
        // and the rest wait for a different state.
        if (status.state === this.lastUpdateState) return;
        this.lastUpdateState = status.state;
        this.rebuildMenu();
        this.changed();
      },
      onReady: (version) => this.announceUpdate(version),
    });
  }

  hasTray(): boolean {
    return this.tray?.available ?? false;
  }

  waitingPrompts(): number {
    return this.panel?.pendingCount() ?? 0;
  }

  willQuit(): void {
    // The connection to the gateway is stopped first, so no new request should arrive while the
    // tray and the panel are being taken down.
    this.gateway?.stop();
    this.tray?.destroy();
    this.panel?.dispose?.();
  }

  /**
   * The sign-in callback is tested first, because it needs its own handling and not a page
   * navigation. The result says whether the link was one of the app's; a recognised link of a kind
   * other than 'open' also counts as handled.
   */
  handleLink(url: string): boolean {
    if (this.signIn?.isCallback(url)) {
      this.showWindow();
      void this.finishSignIn(url);
      return true;
    }
    const link = parseDeepLink(url, this.brand.key);
    if (!link) return false;
    if (link.kind === 'open') {
      this.showWindow();
      this.page.command({ name: 'navigate', path: link.path });
    }
    return true;
  }

  // ---- what the parts share ----

  window(): DesktopWindow | null {
    // A destroyed window is treated like none, so callers need one null check and never hold an
    // object whose methods would throw.
    const w = this.app?.window;
    return w && !w.isDestroyed() ? w : null;
  }

  showWindow(): DesktopWindow | null {
    // The window is looked up after this call, not before, so that a window made by showing it is
    // the one returned.
    this.app?.showWindow();
    return this.window();
  }

  ask(prompt: ApprovalPrompt): Promise<ApprovalAnswer> {
    // Without the panel nobody can say yes.
    return this.panel ? this.panel.request(prompt) : Promise.resolve('deny');
  }

  /**
   * The record goes to the page, and the tray is refreshed because its count of running work may
   * have changed. The menu shows nothing of this, so it is left alone.
   */
  activity(record: ActivityRecord): void {
    this.page.activity(record);
    this.updateTray();
  }

  connectionText() {
    return describeConnection(this.connection, this.device?.session()?.account ?? null);
  }

  /** Something the page shows changed: the page, the title, the tray, the badge and the menu hear of it. */
  changed(): void {
    if (!this.ready) return;
    this.page.statusChanged();
    this.page.showTitle();
    this.updateTray();
    this.tray?.badge(this.panel?.pendingCount() ?? 0, this.window());
    this.rebuildMenu();
  }

  /**
   * updateReady has three cases: null for no update ready, an empty string for one whose version
   * is unknown, and otherwise the version. A reader must therefore compare with null and not test
   * for truth.
   */
  private updateTray(): void {
    if (!this.ready || !this.tray) return;
    const u = this.updates.status();
    this.tray.update({
      productName: this.brand.name,
      state: trayState(this.connection.state),
      account: this.device?.session()?.account ?? null,
      pending: this.panel?.pendingCount() ?? 0,
      running: this.app?.engine?.handler.running().length ?? 0,
      updateReady: u.state === 'ready' ? (u.version ?? '') : null,
    });
  }

  private pageLoaded(): void {
    // The reset comes before the new count, so the badge is set again after a page load even when
    // the number is the same as before.
    this.tray?.resetBadge();
    this.tray?.badge(this.panel?.pendingCount() ?? 0, this.window());
    this.panel?.pageLoaded?.();
  }

  private showOffline(failure: LoadFailure, address: string, failures: number): void {
    const view = this.page.view();
    // Without a page view there is nowhere to show the offline page. The number of failures so far
    // sets the wait before the next try, through retryDelay.
    if (!view) return;
    const words = describeFailure(failure);
    void view.loadHTML(offlinePageHtml({ productName: this.brand.name, accentHex: this.brand.accentHex, target: address, ...words, retrySeconds: retryDelay(failures) }));
  }

  /**
   * Remembered so that a restart from the panel, or a failure message after the browser came back,
   * refers to the provider the user chose.
   */
  private lastProvider: 'google' | 'github' = 'google';
  private readonly held = new HeldSignIn();

  private startSignIn(provider: 'google' | 'github'): void {
    if (!this.signIn) return;
    this.lastProvider = provider;
    // The panel shows its waiting state before the browser opens. If the browser cannot be opened
    // this is only logged, and the panel still offers a restart or a pasted code.
    this.panel?.showSignIn(provider);
    void this.desktop.openExternal(this.signIn.begin(provider)).catch((e: unknown) => this.log.warn(`browser sign-in: ${message(e)}`));
  }

  private async finishSignIn(url: string): Promise<void> {
    // The non-null assertion holds because signedIn checks this.signIn before it calls the
    // function it is given.
    await this.signedIn(() => this.signIn!.finish(url));
  }

  private async finishSignInCode(code: string): Promise<void> {
    await this.signedIn(() => this.signIn!.finishWithCode(code));
  }

  /** A sign-in finished from the link or a pasted code: the result is held for the page to take. */
  private async signedIn(finish: () => Promise<unknown>): Promise<void> {
    if (!this.signIn) return;
    try {
      const result = (await finish()) as Parameters<HeldSignIn['hold']>[0] | undefined;
      // Runs before the check for a result, so the waiting state is taken down even when there is
      // nothing to hand to the page.
      this.panel?.endSignIn();
      if (!result) return;
      // Must come before loadURL: the page that is loaded next asks for this result through
      // takeSignIn, and would find nothing if it were held later.
      this.held.hold(result);
      this.showWindow();
      void this.page.view()?.loadURL(new URL('/desktop/signed-in', this.siteOrigin).href);
    } catch (e) {
      // The text of a SignInError is written for the user and shown as it is. Any other error, a
      // network failure for example, is replaced by a general sentence.
      const text = e instanceof Error && e.name === 'SignInError' ? e.message : 'Could not reach the server. Try again.';
      this.log.warn(`browser sign-in: ${text}`);
      this.panel?.showSignIn(this.lastProvider, text);
    }
  }

  async finishConnect(state: unknown, code: unknown): Promise<unknown> {
    // Both values come from the page as unknown, so their types are checked here before anything
    // is sent to the server.
    if (typeof state !== 'string' || typeof code !== 'string' || !this.device) return { ok: false, message: 'Invalid request.' };
    let session;
    try {
      // Gives a session that is kept only in this variable for now. It is stored after the user
      // has pressed Connect, so a refusal leaves nothing behind on this computer.
      session = await this.device.exchange(state, code);
    } catch (e) {
      return { ok: false, message: e instanceof DeviceAuthError ? e.message : 'Could not reach the server. Try again.' };
    }
    const account = session.account ?? '';
    const answer = await this.desktop.showMessageBox(this.window(), {
      type: 'question',
      title: this.brand.name,
      message: `Connect this computer to ${account || 'your account'}?`,
      detail: `${this.brand.name}'s agent will be able to see the EDA tools installed here and the project folders you open, and ask to run tools or save files in them. You approve each run and save, or set rules for a folder in File > Permissions and Checkpoints.`,
      buttons: ['Connect', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is the index of the button: 0 is Connect, and Cancel is 1, which is also set as
    // the cancel choice for a dialog that is dismissed.
    if (answer.response !== 0) {
      // The server already made a device for this code: revoke it without keeping it here.
      const revoke = new DeviceAuth({
        apiUrl: this.brand.apiUrl,
        store: readOnlyStore(sessionText(session)),
        device: () => this.deviceDescription(),
        fetch: (u, b, o) => this.desktop.network.postJson(u, b, o),
      });
      // Not waited for, and a failure is swallowed, so the user's Cancel takes effect at once even
      // when the server cannot be reached.
      void revoke.disconnect().catch(() => undefined);
      return { ok: false, cancelled: true };
    }
    // Saved before the gateway is told, because checkToken leads back to getToken, which reads the
    // token from this device object.
    this.device.save(session);
    await this.gateway?.checkToken();
    this.gateway?.kick();
    this.changed();
    this.settings?.push();
    return { ok: true, account };
  }

  private deviceDescription() {
    const d = this.desktop;
    return describeDevice({ hostname: hostname(), platform: d.platform, version: d.version, productName: this.brand.name });
  }

  async disconnectComputer(): Promise<void> {
    const answer = await this.desktop.showMessageBox(this.showWindow(), {
      type: 'warning',
      title: this.brand.name,
      message: 'Disconnect this computer?',
      detail: 'The agent will no longer reach the tools and folders on this computer until you connect it again.',
      buttons: ['Disconnect', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // Any answer but the first button leaves the connection as it is.
    if (answer.response !== 0 || !this.device) return;
    await this.device.disconnect();
    // Full access was granted to chats under the connection that just ended. Clearing it means
    // that connecting again does not bring those grants back.
    this.engine.stores.fullAccess.clear();
    await this.gateway?.checkToken();
    this.changed();
  }

  private async renew(): Promise<void> {
    try {
      // The gateway is bothered only when a renewal really took place. An error ends in the log
      // and not with the caller, and the hourly timer tries again.
      if (await this.device?.refreshIfDue()) {
        await this.gateway?.checkToken();
        this.gateway?.kick();
        this.changed();
      }
    } catch (e) {
      this.log.warn(`renewal failed: ${message(e)}`);
    }
  }

  /** The Network setting for the window's stack and, on a change, a fresh gateway attempt through it. */
  applyProxy(reconnect = false): void {
    const p = this.prefs().proxy;
    // Manual mode with an address that does not parse falls through to the system proxy below, the
    // same result as system mode. Direct mode never looks at the address.
    const parsed = p.mode === 'manual' ? parseProxyUrl(p.url) : null;
    // The stack gets the proxy's address only; its sign-in is answered when the proxy asks.
    const config =
      p.mode === 'direct'
        ? { mode: 'direct' as const }
        : parsed?.ok
          ? { mode: 'fixed_servers' as const, proxyRules: proxyRule(parsed.target) }
          : { mode: 'system' as const };
    const net = this.desktop.network;
    // Only the proxy the user typed gets its credentials, never another that asks.
    net.onProxyLogin((info) => {
      // Null means no credentials are offered. This covers the other modes, an address that did
      // not parse, and a typed proxy without a user name.
      if (!parsed?.ok || parsed.target.username === undefined) return null;
      const t = parsed.target;
      // Host names ignore case but the port must be equal: for a typed proxy on port 8080, the
      // same host in capitals matches, while the same host asking on port 3128 gets nothing.
      return info.host.toLowerCase() === t.host.toLowerCase() && info.port === t.port ? { username: t.username ?? '', password: t.password ?? '' } : null;
    });
    // The steps depend on their order. Open connections are closed after the new setting is in
    // force, so none lingers on the old route, and the gateway reconnects last, through the new
    // one.
    void net
      .setProxy(config)
      .then(() => net.closeAllConnections())
      .then(() => {
        if (reconnect) this.gateway?.reconnect();
      })
      .catch((e: unknown) => this.log.warn(`proxy: ${message(e)}`));
  }

  private makePanel(): PanelPart {
    const d = this.desktop;
    const engine = this.engine;
    const s = engine.stores;
    let script = '';
    try {
      script = readFileSync(nodePath.join(this.o.codeDir, 'panel-page.js'), 'utf8');
    } catch (e) {
      this.log.warn(`the approval panel's page could not be read: ${message(e)}`);
    }
    // The actions and the panel need each other. The actions are made first and get a function
    // that reads this variable later, so they must not ask for the panel while they are being
    // created.
    let panel: ApprovalPanel | null = null;
    const action = createPanelActions(
      {
        showWindow: () => void this.showWindow(),
        loadSitePath: (path) => void this.page.view()?.loadURL(new URL(path, this.siteOrigin).href),
        rescanTools: () => engine.rescanTools(),
        openAppSettings: (section) => this.settings?.open(section),
        // Without folder actions the result is null, the same shape of answer a caller has to
        // handle anyway.
        openFolder: (chat) => this.actions?.openFolder(chat) ?? Promise.resolve(null),
        finishOnboarding: () => this.changePreferences({ ...this.prefs(), onboardingDone: true }),
        signIn: {
          restart: () => this.startSignIn(this.lastProvider),
          cancel: () => this.signIn?.cancel(),
          finish: (code) => this.finishSignInCode(code),
        },
        dismissSkillsOffer: () => engine.skills?.dismissOffer(),
        refreshSettingsWindow: () => this.settings?.push(),
        changed: () => this.changed(),
        log: this.log,
      },
      () => panel!,
    );
    panel = new ApprovalPanel({
      productName: this.brand.name,
      accent: this.brand.accentHex,
      desktop: d,
      window: () => this.window(),
      showWindow: () => void this.showWindow(),
      page: { script, preload: nodePath.join(this.o.codeDir, 'panel-preload.cjs') },
      devTools: !d.packaged,
      permissions: s.permissions,
      folders: () => s.folders.records(),
      isTrusted: (root) => s.trust.isTrusted(root),
      revokeTrust: (root) => s.trust.revoke(root),
      sessions: () => engine.vivadoSessions?.list() ?? [],
      endSession: (thread, folderId) => void engine.vivadoSessions?.close(thread, folderId),
      turns: () => s.history.turns(),
      rewind: (turn) => s.history.rewindTurn(turn),
      chatGrants: () => engine.handler.chatGrants(),
      revokeChatGrant: (key) => engine.handler.revokeChatGrant(key),
      revokeFolderGrants: (id) => engine.handler.revokeFolderGrants(id),
      fullAccessChats: () => s.fullAccess.list(),
      // The rest of the shell is told only when a grant was really taken away, so revoking the
      // same chat twice causes one update.
      revokeFullAccess: (chat) => {
        if (s.fullAccess.revoke(chat)) this.changed();
      },
      commandRuleKeys: (root) => projectCommandRuleKeys(root),
      changed: () => this.changed(),
      notify: () => this.prefs().notifications,
      onboarding: () =>
        checklistState({
          session: this.device?.session() ? { account: this.device.session()?.account ?? '' } : null,
          tools: engine.tools(),
          openFolders: s.folders.records().length,
          skills: engine.skills ?? null,
        }),
      skillsOffer: () => (engine.skills ? skillsOfferContent(engine.skills.list(engine.tools()), engine.tools()) : null),
      decorate: (view) => {
        const w = this.window();
        if (w) attachContextMenu(view, w, d, !d.packaged);
      },
      action,
      firstRun: {
        onboardingDone: () => this.prefs().onboardingDone,
        siteOrigin: this.siteOrigin,
        // All three must hold: there is a skills part, its offer has not been dealt with, and the
        // tools found on this computer make a suggestion worthwhile.
        skillsOfferDue: () => !!engine.skills && engine.skills.offerPending() && engine.skills.shouldSuggest(engine.tools()),
        markSkillsOfferShown: () => engine.skills?.markOfferShown(),
      },
      log: this.log,
    });
    // Needed beside the listener in start(), because changed() updates the page, tray, badge and
    // menu but not the panel's own list of sessions.
    engine.vivadoSessions?.onDidChange(() => panel?.refresh());
    return panel;
  }

  private makeSettings(): SettingsPart {
    const d = this.desktop;
    const code = this.o.codeDir;
    let script = '';
    try {
      script = readFileSync(nodePath.join(code, 'settings-page.js'), 'utf8');
    } catch (e) {
      this.log.warn(`the Settings page could not be read: ${message(e)}`);
    }
    return new SettingsWindow<Preferences>({
      desktop: d,
      productName: this.brand.name,
      accent: this.brand.accentHex,
      development: !d.packaged,
      page: { script, preload: nodePath.join(code, 'settings-preload.cjs') },
      logsDir: this.logsDir,
      log: this.log,
      productWindow: () => this.window(),
      engine: this.engine,
      preferences: { get: () => this.prefs(), check: updatePreferences, save: (p) => this.changePreferences(p) },
      // An AppImage runs from a temporary mount, so process.execPath would point to a place that
      // is gone after quitting. The APPIMAGE variable names the file itself, and it is used first
      // when set.
      setLaunchAtLogin: (on) => setLaunchAtLogin(on, { desktop: d, env: this.o.env, home: homedir(), execPath: process.env.APPIMAGE ?? process.execPath, brand: this.brand }),
      // Passes true, unlike the call at start: the gateway connection is already running and must
      // be made again through the new proxy.
      applyProxy: () => this.applyProxy(true),
      updates: { status: () => this.updates.status(), checkNow: () => this.updates.checkNow(), restartToUpdate: () => this.restartToUpdate() },
      whatsNew: () => this.whatsNew,
      diagnostics: () => this.diagnostics(),
      openPermissions: () => (this.showWindow(), this.panel?.showSettings()),
      gettingStarted: () => (this.showWindow(), this.panel?.showWelcome()),
      reportProblem: () => this.reportProblem(),
      openSite: (section) => (this.showWindow(), this.page.command({ name: 'settings', section })),
      openWhatsNew: () => (this.showWindow(), this.page.command({ name: 'whats-new' })),
      skillsChanged: () => this.changed(),
    });
  }

  async restartToUpdate(): Promise<void> {
    await this.updates.restartToUpdate(async () => {
      // Lets the user keep running work. A yes is recorded with the quit part before it is
      // returned, so the restart goes on with the stop already confirmed; a no is returned to the
      // updater, which is waiting for it.
      const yes = await this.app!.quit.confirmStop('restart');
      if (yes) this.app!.quit.markStopConfirmed();
      return yes;
    });
  }

  private announceUpdate(version: string): void {
    this.rebuildMenu();
    this.changed();
    // With notifications switched off or not supported, the menu and the tray have still been
    // updated above, so the news is not lost.
    if (!this.prefs().notifications || !this.desktop.notificationsSupported()) return;
    // The title leaves out an empty version: name and version give "Name 2.0 is ready", the name
    // alone "Name is ready", without a double space.
    this.desktop.notify({
      title: `${[this.brand.name, version].filter(Boolean).join(' ')} is ready`,
      body: 'Restart to use it. It also installs the next time you quit.',
      silent: true,
      onClick: () => {
        this.showWindow();
        void this.restartToUpdate();
      },
    });
  }

  private trayActions() {
    return {
      open: () => void this.showWindow(),
      approvals: () => (this.showWindow(), this.panel?.showApprovals()),
      // focusedThread gives null when no chat is shown, and this turns it into undefined, so the
      // folder is opened without a chat.
      openFolder: () => void this.actions?.openFolder(this.panel?.focusedThread() ?? undefined),
      permissions: () => (this.showWindow(), this.panel?.showSettings()),
      settings: () => (this.showWindow(), this.page.command({ name: 'settings', section: 'account' })),
      appSettings: () => this.settings?.open('general'),
      restartToUpdate: () => void this.restartToUpdate(),
      quit: () => this.desktop.quit(),
    };
  }

  /** Help > Report a Problem: the diagnostics copied and the site's Support opened. */
  reportProblem(): void {
    // This calls the imported function of the same name and not this method, which would need
    // this. in front.
    void reportProblem(this.desktop, {
      productName: this.brand.name,
      diagnostics: () => this.diagnostics(),
      showWindow: () => this.showWindow(),
      loadSite: (path) => void this.page.view()?.loadURL(new URL(path, this.siteOrigin).href),
    });
  }

  diagnostics(): string {
    const d = this.desktop;
    // Read without the throwing getter, so a report can still be made when no engine exists; the
    // counts are then 0 and the lists empty. The preferences must have been loaded, though.
    const e = this.app?.engine;
    return diagnosticsText({
      product: this.brand.name,
      version: d.version,
      runtime: { name: process.versions.electron ? 'Electron' : 'Node.js', version: process.versions.electron ?? process.versions.node },
      os: { platform: d.platform, release: release(), arch: arch() },
      connection: this.connectionText().label,
      connected: this.device?.session() !== undefined,
      proxyMode: this.prefs().proxy.mode,
      openFolders: e?.stores.folders.records().length ?? 0,
      waitingApprovals: this.panel?.pendingCount() ?? 0,
      vivadoSessions: e?.vivadoSessions?.list().length ?? 0,
      tools: e?.tools() ?? [],
      overrides: e?.stores.toolOverrides.all() ?? {},
      problems: this.logger?.errors() ?? [],
    });
  }

  rebuildMenu(): void {
    if (!this.ready) return;
    const d = this.desktop;
    const folders = this.app?.engine?.stores.folders.records() ?? [];
    // The menu is built anew from the present state each time and never edited in place, so an
    // item that depends on the folders, the connection or the update needs no update code of its
    // own.
    const items = buildMenu(
      {
        productName: this.brand.name,
        platform: d.platform,
        packaged: d.packaged,
        update: this.updates.status(),
        folders: folders.map((f) => ({ id: f.id, name: f.name })),
        hasDeviceSession: this.device?.session() !== undefined,
        connected: this.connection.state === 'connected',
        whatsNew: this.whatsNew,
      },
      {
        newChat: () => (this.showWindow(), this.page.command({ name: 'new-chat' })),
        searchChats: () => (this.showWindow(), this.page.command({ name: 'palette' })),
        openFolder: () => void this.actions?.openFolder(this.panel?.focusedThread() ?? undefined),
        rescanTools: () => void this.engine.rescanTools(),
        closeFolder: (id) => this.actions?.closeFolder(id),
        undoLastSave: () => void this.actions?.undoLastSave(),
        permissions: () => (this.showWindow(), this.panel?.showSettings()),
        skills: () => this.settings?.open('skills'),
        accountSettings: () => (this.showWindow(), this.page.command({ name: 'settings', section: 'account' })),
        appSettings: () => this.settings?.open('general'),
        reconnect: () => this.gateway?.reconnect(),
        disconnect: () => void this.disconnectComputer(),
        connect: () => (this.showWindow(), this.page.command({ name: 'navigate', path: '/new?desktop=connect' })),
        closeWindow: () => this.window()?.close(),
        quit: () => d.quit(),
        // The window is brought up first because the find bar opens inside it.
        find: () => (this.showWindow(), this.findBar.open()),
        findNext: (forward) => this.findBar.next(forward),
        // The history is checked at the click and not when the menu is built, since moving between
        // pages does not rebuild the menu.
        back: () => {
          const v = this.page.view();
          if (v?.canGoBack()) v.goBack();
        },
        forward: () => {
          const v = this.page.view();
          if (v?.canGoForward()) v.goForward();
        },
        gettingStarted: () => (this.showWindow(), this.panel?.showWelcome()),
        docs: () => void d.openExternal(new URL('/docs', this.siteOrigin).href),
        whatsNew: () => (this.showWindow(), this.page.command({ name: 'whats-new' })),
        reportProblem: () => this.reportProblem(),
        copyDiagnostics: () => d.writeClipboard(this.diagnostics()),
        openLogs: () => void d.openPath(this.logsDir),
        // One menu item serves two purposes. With restart true it begins the restart into the
        // ready update; otherwise it opens the dialog that checks for one, and that dialog can
        // start the same restart.
        updateItem: (restart) =>
          restart
            ? void this.restartToUpdate()
            : void checkForUpdatesDialog(d, { productName: this.brand.name, checkNow: () => this.updates.checkNow(), showWindow: () => this.showWindow(), restart: () => void this.restartToUpdate() }),
        about: () =>
          void showAbout(d, this.showWindow(), {
            productName: this.brand.name,
            version: d.version,
            runtime: process.versions.electron ? `Electron ${process.versions.electron}` : `Node.js ${process.versions.node}`,
            platform: d.platform,
            osRelease: release(),
            arch: arch(),
            connectionLabel: this.connectionText().label,
          }),
      },
    );
    d.setApplicationMenu(items);
  }
}
