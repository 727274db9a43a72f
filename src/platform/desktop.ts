// The narrow face of the desktop toolkit that the shell uses. The Electron adapter implements it
// for users; an in-memory one (tests) and a browser-backed one (dev/) implement it where Electron's
// binary cannot run. Nothing here names a toolkit type, so every line of the shell runs in Node.

export type Unsubscribe = () => void;

/**
 * The one IPC channel every preload script speaks on: its first argument names the operation, so
 * the main process sees every page message through one door and checks its sender there.
 */
export const PAGE_MESSAGE_CHANNEL = 'orvane:page';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The part of the screen windows may use. */
  workArea: Bounds;
}

/** A frame that sent a message: its address, and whether it is the page's top frame. */
export interface SenderFrame {
  url: string;
  top: boolean;
}

/** One message from a page's preload script to the main process. */
export interface PageMessage {
  channel: string;
  args: unknown[];
  /** The window (or docked view) whose page sent it; identity-compared by the shell. */
  view: DesktopView;
  frame: SenderFrame;
}

export interface WebPreferences {
  /** Absolute path of the preload script run before the page, in its own isolated scope. */
  preload?: string;
  /** Always on for every window the shell makes; kept explicit so the adapter cannot forget. */
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  devTools: boolean;
  spellcheck?: boolean;
}

export interface NavigationEvent {
  url: string;
  /** Whether the navigation is of the top frame. */
  mainFrame: boolean;
  /** Stops the navigation. */
  preventDefault(): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

export interface FindResult {
  matches: number;
  activeOrdinal: number;
  final: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean; canUndo: boolean; canRedo: boolean };
}

/** A page shown by the app: the window's own page, or a view docked over it. */
export interface DesktopView {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** Loads a self-contained document of the app's own. */
  loadHTML(html: string): Promise<void>;
  url(): string;
  title(): string;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** Whether the page is still loading. */
  isLoading(): boolean;
  focus(): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  setZoomLevel(level: number): void;
  zoomLevel(): number;
  /** Searches the page's text; `findNext` goes on to the next match of the same search, false starts a new one. */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void;
  /** Ends the search; the active match stays selected, or the selection is cleared. */
  stopFindInPage(action: 'keepSelection' | 'clearSelection'): void;
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  /** Developer tools at the element under the pointer (development builds only). */
  inspectElement(x: number, y: number): void;
  /** Cut, copy, paste, select all, undo, redo as the page's edit commands. */
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void;
  on(event: 'will-navigate' | 'will-redirect', listener: (e: NavigationEvent) => void): Unsubscribe;
  on(event: 'did-fail-load', listener: (failure: LoadFailure) => void): Unsubscribe;
  on(event: 'did-finish-load' | 'unresponsive' | 'responsive' | 'title-updated', listener: () => void): Unsubscribe;
  /** The page's process ended; a reason of "clean-exit" is an orderly end. */
  on(event: 'crashed', listener: (info: { reason: string }) => void): Unsubscribe;
  on(event: 'http-status', listener: (status: { url: string; code: number; mainFrame: boolean }) => void): Unsubscribe;
  on(event: 'found-in-page', listener: (result: FindResult) => void): Unsubscribe;
  /** A navigation starts; `sameDocument` for a change inside the page (a new fragment). */
  on(event: 'navigation-started', listener: (e: { url: string; mainFrame: boolean; sameDocument: boolean }) => void): Unsubscribe;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** What the page may open in a new window: the shell always refuses and decides what happens instead. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Which permission requests the page gets (notifications, clipboard writing, ...). */
  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
}

export interface WindowOptions {
  title: string;
  bounds: Bounds;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor?: string;
  /** The window it belongs to: it stays in front of that one and closes with it. */
  parent?: DesktopWindow;
  /** False for a window without a menu bar of its own (Windows and Linux; macOS has one menu). */
  menuBar?: boolean;
  webPreferences: WebPreferences;
}

export interface DesktopWindow {
  readonly view: DesktopView;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  bounds(): Bounds;
  /** Where the window would be when not maximized or full screen. */
  normalBounds(): Bounds;
  setTitle(title: string): void;
  flashFrame(on: boolean): void;
  /** Whether the window has the keyboard focus. */
  isFocused(): boolean;
  /** The Windows taskbar button's overlay picture, or none. */
  setOverlayIcon(iconPath: string | null, description: string): void;
  /** A view docked over the window's content (the approval panel, the find bar). */
  addChildView(options: { webPreferences: WebPreferences; bounds: Bounds; transparent?: boolean }): DesktopView;
  removeChildView(view: DesktopView): void;
  setChildBounds(view: DesktopView, bounds: Bounds): void;
  /** Shows or hides a docked view without ending its page. */
  setChildVisible(view: DesktopView, visible: boolean): void;
  contentSize(): { width: number; height: number };
  /** `close` may be held by calling preventDefault, as the shell does to hide to the background. */
  on(event: 'close', listener: (e: { preventDefault(): void }) => void): Unsubscribe;
  /** `ready-to-show`: the page has drawn its first frame, so showing it now shows no blank window. */
  on(
    event: 'closed' | 'ready-to-show' | 'resize' | 'move' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'focus' | 'blur' | 'show' | 'hide',
    listener: () => void,
  ): Unsubscribe;
  /** The mouse's back and forward buttons, or a swipe on macOS. */
  on(event: 'history', listener: (direction: 'back' | 'forward') => void): Unsubscribe;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface PickFileOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  packagesAsFolders?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayIcon {
  setImage(path: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click', listener: () => void): Unsubscribe;
  destroy(): void;
}

/** The platform's encrypted storage (keychain, DPAPI, libsecret). */
export interface SafeStorage {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface LoginItems {
  get(): { openAtLogin: boolean };
  /** Whether macOS reports that it opened this launch as a login item. */
  openedAtLogin(): boolean;
  set(options: { openAtLogin: boolean; args: string[] }): void;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** The window's network stack: the same proxy and certificates the page uses. */
export interface NetworkStack {
  postJson(url: string, body: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<HttpAnswer>;
  setProxy(config: { mode: 'system' | 'direct' | 'fixed_servers'; proxyRules?: string; proxyBypassRules?: string }): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  /** Answers a proxy's request for a user name and password; null declines. */
  onProxyLogin(handler: (info: { host: string; port: number; realm: string }) => { username: string; password: string } | null): void;
}

export interface UpdateInfo {
  version: string;
}

/** The auto-updater over a generic feed. */
export interface Updater {
  /** Points it at the feed; downloads start by themselves and a downloaded update installs on quit. */
  configure(options: { feedUrl: string; log: { info(m: string): void; warn(m: string): void; error(m: string): void } }): void;
  /** Starts a check; what it finds arrives as events. Rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): Unsubscribe;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): Unsubscribe;
  on(event: 'download-progress', listener: (progress: { percent?: number }) => void): Unsubscribe;
  on(event: 'error', listener: (error: Error) => void): Unsubscribe;
}

export type AppEvent = 'ready' | 'activate' | 'window-all-closed';

/** The whole seam: one object per process. */
export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly version: string;
  /** Where packaged resources (skills, assets) live; beside the code in a development run. */
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  /** The platform's per-user data directory for the app. */
  userDataPath(): string;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  /** `will-quit` may be held too, as the app does while the agent hears that its runs stopped. */
  on(event: 'will-quit', listener: (e: { preventDefault(): void }) => void): Unsubscribe;
  /** `before-quit` may be held by calling preventDefault. */
  on(event: 'before-quit', listener: (e: { preventDefault(): void }) => void): Unsubscribe;
  on(event: 'second-instance', listener: (argv: string[]) => void): Unsubscribe;
  on(event: 'open-url', listener: (url: string) => void): Unsubscribe;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /**
   * Messages from every page's preload script. Each listener checks the sender itself; for a
   * message that expects an answer, the first listener that gives one (not undefined) answers.
   */
  onMessage(listener: (message: PageMessage) => unknown): Unsubscribe;

  createWindow(options: WindowOptions): DesktopWindow;
  displays(): Display[];
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  pickFolder(window: DesktopWindow | null, options: { title: string; defaultPath?: string }): Promise<string | null>;
  /** `packagesAsFolders`: on macOS an application bundle opens as a folder instead of being picked whole. */
  pickFile(window: DesktopWindow | null, options: PickFileOptions): Promise<string | null>;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): void;
  writeClipboard(text: string): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  setApplicationMenu(items: MenuItem[]): void;
  popupMenu(items: MenuItem[], window: DesktopWindow): void;
  /** A tray icon, or null where the platform offers none. */
  createTray(iconPath: string): TrayIcon | null;
  setBadgeCount(count: number): void;
  bounceDock(): void;
  readonly safeStorage: SafeStorage;
  readonly loginItems: LoginItems;
  readonly network: NetworkStack;
  readonly updater: Updater;
}
