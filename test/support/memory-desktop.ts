// An in-memory desktop for the shell's tests: it records every window, dialog, notification, menu
// and tray change, and lets a test answer dialogs, pick folders and fire the platform's events.
import type {
  AppEvent,
  Bounds,
  Desktop,
  DesktopView,
  DesktopWindow,
  Display,
  HttpAnswer,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  PageMessage,
  PickFileOptions,
  TrayIcon,
  Unsubscribe,
  WebPreferences,
  WindowOptions,
} from '../../src/platform/desktop.ts';

type Listener = (...args: never[]) => unknown;

/** Named listeners, fired by name; each `on` gives its own unsubscribe. */
class Events {
  private readonly map = new Map<string, Set<Listener>>();
  on(name: string, fn: Listener): Unsubscribe {
    let set = this.map.get(name);
    if (!set) this.map.set(name, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }
  fire(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.map.get(name) ?? [])]) (fn as (...a: unknown[]) => unknown)(...args);
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0;
  }
}

let nextViewId = 1;

export class MemoryView implements DesktopView {
  readonly id = nextViewId++;
  readonly events = new Events();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loaded: string[] = [];
  html: string | null = null;
  currentUrl = '';
  currentTitle = '';
  destroyed = false;
  zoom = 0;
  history: string[] = [];
  found: { text: string; forward: boolean; findNext: boolean }[] = [];
  windowOpenHandler: ((url: string) => void) | null = null;
  permissionHandler: ((permission: string, url: string) => boolean) | null = null;
  readonly edits: string[] = [];
  /** As a docked view: where it is, whether it shows, whether its background is clear. */
  bounds: Bounds | null = null;
  visible = true;
  transparent = false;
  focused = 0;

  constructor(readonly webPreferences: WebPreferences) {}

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.history.push(url);
    this.currentUrl = url;
  }
  async loadHTML(html: string): Promise<void> {
    this.html = html;
    this.currentUrl = 'data:text/html';
    this.loaded.push('data:text/html');
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused += 1;
  }
  reload(): void {
    this.loaded.push(this.currentUrl);
  }
  goBack(): void {
    this.edits.push('back');
  }
  goForward(): void {
    this.edits.push('forward');
  }
  canGoBack(): boolean {
    return this.history.length > 1;
  }
  canGoForward(): boolean {
    return false;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  zoomLevel(): number {
    return this.zoom;
  }
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void {
    this.found.push({ text, ...options });
  }
  stopFindInPage(action: 'keepSelection' | 'clearSelection'): void {
    this.edits.push(`stop-find:${action}`);
  }
  loading = false;
  isLoading(): boolean {
    return this.loading;
  }
  replaceMisspelling(word: string): void {
    this.edits.push(`replace:${word}`);
  }
  addWordToDictionary(word: string): void {
    this.edits.push(`add-word:${word}`);
  }
  inspectElement(x: number, y: number): void {
    this.edits.push(`inspect:${x},${y}`);
  }
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void {
    this.edits.push(command);
  }
  // One listener table behind every overload the view declares.
  readonly on = ((event: string, listener: Listener): Unsubscribe => this.events.on(event, listener)) as DesktopView['on'];
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionHandler = handler;
  }
}

export class MemoryWindow implements DesktopWindow {
  readonly view: MemoryView;
  readonly events = new Events();
  readonly children: MemoryView[] = [];
  visible: boolean;
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = 0;
  /** Whether the window has the keyboard focus: given by focus(), lost when hidden or when a test says. */
  hasFocus = false;
  flashing = false;
  overlay: { icon: string | null; description: string } | null = null;
  currentTitle: string;
  currentBounds: Bounds;

  constructor(readonly options: WindowOptions) {
    this.view = new MemoryView(options.webPreferences);
    this.visible = options.show;
    this.currentTitle = options.title;
    this.currentBounds = { ...options.bounds };
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
    this.hasFocus = false;
  }
  focus(): void {
    this.focused += 1;
    this.hasFocus = true;
  }
  isFocused(): boolean {
    return this.hasFocus;
  }
  /** Closing as the user does: the shell may hold it. */
  close(): void {
    let held = false;
    this.events.fire('close', { preventDefault: () => (held = true) });
    if (!held) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.view.destroyed = true;
    for (const child of this.children) child.destroyed = true;
    this.events.fire('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  bounds(): Bounds {
    return { ...this.currentBounds };
  }
  normalBounds(): Bounds {
    return { ...this.currentBounds };
  }
  setTitle(title: string): void {
    this.currentTitle = title;
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
  addChildView(options: { webPreferences: WebPreferences; bounds: Bounds; transparent?: boolean }): MemoryView {
    const view = new MemoryView(options.webPreferences);
    view.bounds = { ...options.bounds };
    view.transparent = options.transparent === true;
    this.children.push(view);
    return view;
  }
  removeChildView(view: DesktopView): void {
    const at = this.children.indexOf(view as MemoryView);
    if (at >= 0) this.children.splice(at, 1);
  }
  setChildBounds(view: DesktopView, bounds: Bounds): void {
    (view as MemoryView).bounds = { ...bounds };
  }
  setChildVisible(view: DesktopView, visible: boolean): void {
    (view as MemoryView).visible = visible;
  }
  contentSize(): { width: number; height: number } {
    return { width: this.currentBounds.width, height: this.currentBounds.height };
  }
  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = { icon, description };
  }
  readonly on = ((event: string, listener: Listener): Unsubscribe => this.events.on(event, listener)) as DesktopWindow['on'];
  /** Fires one of the window's own events, as the platform would. */
  fire(event: string, ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }
}

export class MemoryTray implements TrayIcon {
  image: string;
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly events = new Events();
  constructor(image: string) {
    this.image = image;
  }
  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface DialogRecord {
  options: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
}

export interface MemoryDesktopInput {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  version?: string;
  userData: string;
  resourcesPath?: string;
  argv?: string[];
  /** Whether the platform has a tray to show the app in (default true). */
  tray?: boolean;
  notifications?: boolean;
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
  displays?: Display[];
  safeStorage?: boolean;
}

/** The in-memory desktop. Dialogs wait until the test answers them (or `autoAnswer` does). */
export class MemoryDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly version: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly events = new Events();
  readonly windows: MemoryWindow[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly trays: MemoryTray[] = [];
  readonly protocols: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly popups: MenuItem[][] = [];
  menu: MenuItem[] = [];
  badge = 0;
  bounces = 0;
  quits = 0;
  exited: number | null = null;
  relaunched = false;
  /** Folder and file picks, taken in order; a missing one is a cancelled picker. */
  readonly picks: (string | null)[] = [];
  /** Every picker shown: which kind, over which window, with what title and filters. */
  readonly pickers: ({ kind: 'folder' | 'file'; window: DesktopWindow | null; title: string } & Partial<PickFileOptions>)[] = [];
  autoAnswer: ((options: MessageBoxOptions) => MessageBoxResult | undefined) | null = null;
  private readonly messageListeners = new Set<(m: PageMessage) => unknown>();
  private readonly input: MemoryDesktopInput;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  /** Set by `quit` when nobody held the quit: the app has ended. */
  ended = false;
  readonly secrets = new Map<string, string>();

  constructor(input: MemoryDesktopInput) {
    this.input = input;
    this.platform = input.platform ?? 'linux';
    this.packaged = input.packaged ?? false;
    this.version = input.version ?? '1.5.0';
    this.resourcesPath = input.resourcesPath ?? process.cwd();
    this.argv = input.argv ?? ['orvane'];
  }

  userDataPath(): string {
    return this.input.userData;
  }
  requestSingleInstanceLock(): boolean {
    return !this.input.lockHeld;
  }
  on(event: string, listener: Listener): Unsubscribe {
    return this.events.on(event, listener);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The platform reports ready. */
  ready(): void {
    this.readyResolve();
    this.events.fire('ready');
  }
  /** Fires an application event. */
  fire(event: AppEvent | 'second-instance' | 'open-url', ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }
  /** The quit as the platform runs it: before-quit listeners may hold it; otherwise will-quit, the end. */
  quit(): void {
    this.quits += 1;
    let held = false;
    this.events.fire('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    this.events.fire('will-quit');
    for (const w of this.windows) w.destroy();
    this.ended = true;
  }
  exit(code: number): void {
    this.exited = code;
    this.ended = true;
  }
  relaunch(): void {
    this.relaunched = true;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    const entry: { scheme: string; executable?: string; args?: string[] } = { scheme };
    if (executable !== undefined) entry.executable = executable;
    if (args !== undefined) entry.args = args;
    this.protocols.push(entry);
    return true;
  }
  onMessage(listener: (message: PageMessage) => unknown): Unsubscribe {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }
  /** Delivers a message as a page's preload would; gives each listener's answer. */
  message(message: PageMessage): unknown[] {
    return [...this.messageListeners].map((l) => l(message));
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const w = new MemoryWindow(options);
    this.windows.push(w);
    return w;
  }
  displays(): Display[] {
    return this.input.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }
  showMessageBox(_window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const auto = this.autoAnswer?.(options);
    if (auto) {
      this.dialogs.push({ options, answer: () => {} });
      return Promise.resolve(auto);
    }
    return new Promise((resolve) => {
      this.dialogs.push({ options, answer: (response, checkboxChecked = false) => resolve({ response, checkboxChecked }) });
    });
  }
  async pickFolder(window: DesktopWindow | null, options: { title: string }): Promise<string | null> {
    this.pickers.push({ kind: 'folder', window, title: options.title });
    return this.picks.shift() ?? null;
  }
  async pickFile(window: DesktopWindow | null, options: PickFileOptions): Promise<string | null> {
    this.pickers.push({ kind: 'file', window, ...options });
    return this.picks.shift() ?? null;
  }
  notificationsSupported(): boolean {
    return this.input.notifications ?? true;
  }
  notify(options: NotificationOptions): void {
    this.notifications.push(options);
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popupMenu(items: MenuItem[]): void {
    this.popups.push(items);
  }
  createTray(iconPath: string): MemoryTray | null {
    if (this.input.tray === false) return null;
    const tray = new MemoryTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }
  bounceDock(): void {
    this.bounces += 1;
  }
  readonly safeStorage = {
    available: (): boolean => this.input.safeStorage ?? true,
    // Reversible but not plain: enough to tell that nothing was stored in the clear.
    encrypt: (text: string): Buffer => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`),
    decrypt: (data: Buffer): string => {
      const s = data.toString('utf8');
      if (!s.startsWith('enc:')) throw new Error('not encrypted here');
      return Buffer.from(s.slice(4), 'base64').toString('utf8');
    },
  };
  loginItem = { openAtLogin: false, args: [] as string[] };
  /** What macOS would report of this launch. */
  openedAtLogin = false;
  readonly loginItems = {
    get: () => ({ openAtLogin: this.loginItem.openAtLogin }),
    openedAtLogin: () => this.openedAtLogin,
    set: (o: { openAtLogin: boolean; args: string[] }) => void (this.loginItem = { ...o }),
  };
  readonly posts: { url: string; body: unknown }[] = [];
  postAnswer: (url: string, body: unknown) => Promise<HttpAnswer> = async () => ({ status: 503, text: '' });
  proxy: { mode: string; proxyRules?: string; proxyBypassRules?: string } | null = null;
  /** What the shell answers a proxy that asks for a sign-in. */
  proxyLogin: ((info: { host: string; port: number; realm: string }) => { username: string; password: string } | null) | null = null;
  readonly network = {
    postJson: (url: string, body: unknown): Promise<HttpAnswer> => {
      this.posts.push({ url, body });
      return this.postAnswer(url, body);
    },
    setProxy: async (config: { mode: 'system' | 'direct' | 'fixed_servers'; proxyRules?: string; proxyBypassRules?: string }) => {
      this.proxy = { ...config };
    },
    resolveProxy: async (): Promise<string> => 'DIRECT',
    closeAllConnections: async (): Promise<void> => {},
    onProxyLogin: (handler: (info: { host: string; port: number; realm: string }) => { username: string; password: string } | null): void => {
      this.proxyLogin = handler;
    },
  };
  readonly updaterEvents = new Events();
  feedUrl = '';
  /** Checks the shell started; each is settled by the test (resolve, or reject with a failure). */
  readonly checks: { resolve(): void; reject(e: Error): void }[] = [];
  installs = 0;
  readonly updater = {
    configure: (o: { feedUrl: string }): void => void (this.feedUrl = o.feedUrl),
    checkForUpdates: (): Promise<void> => new Promise<void>((resolve, reject) => this.checks.push({ resolve, reject })),
    quitAndInstall: (): void => void (this.installs += 1),
    on: ((event: string, listener: Listener): Unsubscribe => this.updaterEvents.on(event, listener)) as Desktop['updater']['on'],
  };

  /** The dialog shown last, or a failure naming that none was. */
  lastDialog(): DialogRecord {
    const d = this.dialogs.at(-1);
    if (!d) throw new Error('no dialog was shown');
    return d;
  }
}
