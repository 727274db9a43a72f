// An in-memory desktop for the shell's tests: it records every window, dialog, notification, menu
// and tray change, and lets a test answer dialogs, pick folders and fire the platform's events.
import type {
  AppEvent,
  Bounds,
  Desktop,
  DesktopView,
  DesktopWindow,
  Display,
  PageMessage,
  Unsubscribe,
  WebPreferences,
  WindowOptions,
} from '../../src/platform/desktop.ts';
import { Events, RecordedDesktop, RecordedEdits, RecordedTray, type RecordedDesktopInput } from '../../dev/recorded-desktop.ts';

export type { DialogRecord } from '../../dev/recorded-desktop.ts';
export { RecordedTray as MemoryTray };

/**
 * The `never[]` parameters let a listener of any signature be passed, since parameter types are
 * checked the other way round from results.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Shared by the whole module, so ids stay distinct across windows and desktops. A test should
 * compare ids with each other and not expect the first to be 1.
 */
let nextViewId = 1;

/**
 * A view without a page behind it: loads, sends and edit commands are only noted down. State that
 * a page would change by itself, such as `currentTitle` or `loading`, moves only when a test sets
 * it.
 */
export class MemoryView extends RecordedEdits implements DesktopView {
  readonly id = nextViewId++;
  readonly events = new Events();
  /**
   * Arguments are kept by reference, so an object changed after it was sent also changes in this
   * record.
   */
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
  /** As a docked view: where it is, whether it shows, whether its background is clear. */
  bounds: Bounds | null = null;
  visible = true;
  transparent = false;
  focused = 0;

  constructor(readonly webPreferences: WebPreferences) {
    super();
  }

  /**
   * Resolves without firing any event; a test that needs navigation events fires them through
   * `events`.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.history.push(url);
    this.currentUrl = url;
  }
  /**
   * Leaves `history` alone, so loading HTML never makes `canGoBack` true. The content is found in
   * `html`, as the URL kept here is only the bare scheme and type.
   */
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
  /**
   * Counts as another load but not as a new history entry: one `loadURL` and one `reload` give two
   * entries in `loaded` and one in `history`.
   */
  reload(): void {
    this.loaded.push(this.currentUrl);
  }
  /**
   * Only notes the request. The URL and the history stay as they were, so `canGoBack` gives the
   * same answer afterwards.
   */
  goBack(): void {
    this.edits.push('back');
  }
  goForward(): void {
    this.edits.push('forward');
  }
  canGoBack(): boolean {
    // The current page is itself an entry, so going back needs at least two: false after the first
    // `loadURL`, true after the second.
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
  /**
   * Goes into the same list as back, forward and stop-find, so a test can check the order across
   * all of them.
   */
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

  /**
   * The bounds are copied, here and in the getters and child setters, so a caller that later
   * changes its own object cannot move the window.
   */
  constructor(readonly options: WindowOptions) {
    this.view = new MemoryView(options.webPreferences);
    this.visible = options.show;
    this.currentTitle = options.title;
    this.currentBounds = { ...options.bounds };
  }

  /**
   * Does not give focus; a caller that wants the window in front with the keyboard calls `focus`
   * as well.
   */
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
    // Read as soon as `fire` returns, so a listener must call `preventDefault` before its first
    // await; a later call no longer keeps the window open.
    let held = false;
    this.events.fire('close', { preventDefault: () => (held = true) });
    if (!held) this.destroy();
  }
  destroy(): void {
    // Lets `closed` fire only once, even when a window the user closed is destroyed again by the
    // desktop's `quit`. The flags are set before the event, so its listeners already see the
    // window as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.view.destroyed = true;
    // Reaches only views still attached; one taken off earlier with `removeChildView` keeps its
    // own state.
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
  /**
   * Equal to `bounds`, because maximizing and full screen only set flags and never touch
   * `currentBounds`.
   */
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
    // The newest view is last, which is how the panel rig finds the panel's view. It starts
    // visible until `setChildVisible` says otherwise.
    this.children.push(view);
    return view;
  }
  removeChildView(view: DesktopView): void {
    const at = this.children.indexOf(view as MemoryView);
    // Without the check, a view that is not a child would give index -1 and `splice` would remove
    // the last child instead. Removing only detaches the view; it is not marked destroyed.
    if (at >= 0) this.children.splice(at, 1);
  }
  setChildBounds(view: DesktopView, bounds: Bounds): void {
    (view as MemoryView).bounds = { ...bounds };
  }
  setChildVisible(view: DesktopView, visible: boolean): void {
    (view as MemoryView).visible = visible;
  }
  contentSize(): { width: number; height: number } {
    // The window has no frame here, so the content is as large as the bounds: 1400 by 900 gives
    // 1400 by 900.
    return { width: this.currentBounds.width, height: this.currentBounds.height };
  }
  setOverlayIcon(icon: string | null, description: string): void {
    // Clearing the icon is recorded too, as an object with a null `icon`; `overlay` itself is null
    // only while nothing was ever set.
    this.overlay = { icon, description };
  }
  readonly on = ((event: string, listener: Listener): Unsubscribe => this.events.on(event, listener)) as DesktopWindow['on'];
  /** Fires one of the window's own events, as the platform would. */
  fire(event: string, ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }
}

export interface MemoryDesktopInput extends RecordedDesktopInput {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  version?: string;
  userData: string;
  resourcesPath?: string;
  argv?: string[];
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
  displays?: Display[];
}

/** The in-memory desktop. Dialogs wait until the test answers them (or `autoAnswer` does). */
export class MemoryDesktop extends RecordedDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly version: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly events = new Events();
  /**
   * Destroyed windows stay in the list, in order of creation, so tests can still inspect them.
   */
  readonly windows: MemoryWindow[] = [];
  /**
   * Counts every request to quit, including those a listener held.
   */
  quits = 0;
  exited: number | null = null;
  /**
   * As a set, it keeps a function registered twice only once, and a single unsubscribe removes it.
   */
  private readonly messageListeners = new Set<(m: PageMessage) => unknown>();
  private readonly input: MemoryDesktopInput;
  /**
   * Assigned while `readyPromise` is being built, since a promise runs its executor at once. Keep
   * this declaration above that one: as a class field declared below, it could be reset to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  /** Set by `quit` when nobody held the quit: the app has ended. */
  ended = false;

  constructor(input: MemoryDesktopInput) {
    super(input);
    // The object is kept, not copied: `userData`, `lockHeld` and `displays` are read at each call,
    // while the fields set below are fixed from here on.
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
    // Code awaiting `whenReady` resumes only after the current synchronous code ends, so after the
    // `ready` event has been fired.
    this.readyResolve();
    this.events.fire('ready');
  }
  /** Fires an application event. */
  fire(event: AppEvent | 'will-quit' | 'second-instance' | 'open-url', ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }
  /** The quit as the platform runs it: before-quit listeners may hold it; otherwise will-quit, the end. */
  quit(): void {
    this.quits += 1;
    let held = false;
    this.events.fire('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    this.events.fire('will-quit', { preventDefault: () => (held = true) });
    if (held) return;
    // Uses `destroy` and not `close`, so a window's `close` listener cannot hold the quit at this
    // stage. If either event above was held, the windows are left untouched.
    for (const w of this.windows) w.destroy();
    this.ended = true;
  }
  /**
   * Ends at once: no quit events are fired and the windows are not destroyed.
   */
  exit(code: number): void {
    this.exited = code;
    this.ended = true;
  }
  onMessage(listener: (message: PageMessage) => unknown): Unsubscribe {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }
  /** Delivers a message as a page's preload would; gives each listener's answer. */
  message(message: PageMessage): unknown[] {
    // Goes over a copy, so listeners added or removed during delivery do not affect this message.
    // Answers come in order of registration, and a promise among them is not awaited.
    return [...this.messageListeners].map((l) => l(message));
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const w = new MemoryWindow(options);
    this.windows.push(w);
    return w;
  }
  displays(): Display[] {
    // Only a missing list gets the single default display; an empty one is passed on as no
    // displays.
    return this.input.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }
}
