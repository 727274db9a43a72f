// A window of the browser-backed desktop: its own page in a tab, and each docked view in a tab of
// its own beside it. Where it is, its size, whether it shows, and its title are kept here and
// reported through its events; the browser's own windows are not moved, hidden or renamed.
import type { Bounds, DesktopView, DesktopWindow, Unsubscribe, WebPreferences, WindowOptions } from '../src/platform/desktop.ts';
import { BrowserView, type ViewHost } from './browser-view.ts';
import { Events } from './recorded-desktop.ts';

/** What a window needs of its desktop. */
export interface WindowHost extends ViewHost {
  /** Where a maximized or full-screen window goes. */
  workArea(): Bounds;
  focusWindow(window: BrowserWindow): void;
  /** The window lost the focus (it was hidden or minimized). */
  blurWindow(window: BrowserWindow): void;
  focusedWindow(): BrowserWindow | null;
  windowClosed(window: BrowserWindow): void;
}

export class BrowserWindow implements DesktopWindow {
  readonly view: BrowserView;
  readonly events = new Events();
  /** The docked views, in the order they were added (the last drawn on top). */
  readonly children: BrowserView[] = [];
  visible: boolean;
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  flashing = false;
  overlay: { icon: string | null; description: string } | null = null;
  currentTitle: string;
  private currentBounds: Bounds;
  private normal: Bounds;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.currentBounds = { ...options.bounds };
    this.normal = { ...options.bounds };
    this.currentTitle = options.title;
    this.visible = false;
    // Frameless: the page gets the whole of the window's bounds (Electron's content area is smaller by the frame).
    this.view = new BrowserView(host, {
      webPreferences: options.webPreferences,
      size: { width: options.bounds.width, height: options.bounds.height },
      onGone: () => this.destroy(),
    });
    // Once, when its page first draws something (or has loaded with nothing to draw), as Electron's.
    const offPainted = this.view.events.on('first-paint', () => {
      offPainted();
      if (!this.destroyed) this.events.fire('ready-to-show');
    });
    // A window that belongs to another closes with it. (Staying in front of it is the system's
    // business and is not done here; a menu bar of its own, `menuBar`, is only kept in the options.)
    const parent = options.parent;
    if (parent instanceof BrowserWindow && !parent.isDestroyed()) {
      const offParent = parent.on('closed', () => this.destroy());
      this.events.on('closed', () => offParent());
    }
    if (options.show) this.show();
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.fire('show');
    this.host.focusWindow(this);
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.host.blurWindow(this);
    this.events.fire('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.host.focusWindow(this);
    this.view.focus();
  }
  /** Closing as the user does: the shell may hold it. */
  close(): void {
    if (this.destroyed) return;
    let held = false;
    this.events.fire('close', { preventDefault: () => void (held = true) });
    if (!held) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const child of this.children.splice(0)) void child.destroy();
    void this.view.destroy();
    this.events.fire('closed');
    this.host.windowClosed(this);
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
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.events.fire('restore');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.normal = { ...this.currentBounds };
    this.maximized = true;
    this.place(this.host.workArea());
    this.events.fire('maximize');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    if (on && !this.maximized) this.normal = { ...this.currentBounds };
    this.fullScreen = on;
    this.place(on || this.maximized ? this.host.workArea() : this.normal);
    this.events.fire(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  bounds(): Bounds {
    return { ...this.currentBounds };
  }
  normalBounds(): Bounds {
    return this.maximized || this.fullScreen ? { ...this.normal } : { ...this.currentBounds };
  }
  setTitle(title: string): void {
    // Kept for the test to read: a tab's title is its page's own.
    this.currentTitle = title;
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
  /** The focus as this desktop keeps it: the window last shown or focused, until it hides or closes. */
  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }
  setOverlayIcon(iconPath: string | null, description: string): void {
    this.overlay = { icon: iconPath, description };
  }
  addChildView(options: { webPreferences: WebPreferences; bounds: Bounds; transparent?: boolean }): DesktopView {
    const view = new BrowserView(this.host, {
      webPreferences: options.webPreferences,
      size: { width: options.bounds.width, height: options.bounds.height },
      transparent: options.transparent === true,
    });
    view.bounds = { ...options.bounds };
    this.children.push(view);
    return view;
  }
  removeChildView(view: DesktopView): void {
    const at = this.children.indexOf(view as BrowserView);
    if (at < 0) return;
    this.children.splice(at, 1);
    // As the Electron adapter does: a removed view's page ends with it.
    void (view as BrowserView).destroy();
  }
  setChildBounds(view: DesktopView, bounds: Bounds): void {
    const child = this.child(view);
    if (!child) return;
    child.bounds = { ...bounds };
    child.resize(bounds);
  }
  setChildVisible(view: DesktopView, visible: boolean): void {
    // Recorded only: a hidden view's tab keeps running and drawing, where Electron would hide its page.
    const child = this.child(view);
    if (child) child.visible = visible;
  }
  contentSize(): { width: number; height: number } {
    return { width: this.currentBounds.width, height: this.currentBounds.height };
  }
  readonly on = ((event: string, listener: (...args: never[]) => unknown): Unsubscribe => this.events.on(event, listener)) as DesktopWindow['on'];

  /** Fires one of the window's own events, as the platform would (the mouse's back button, say). */
  fire(event: string, ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }
  /** The user minimizes the window. */
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.host.blurWindow(this);
    this.events.fire('minimize');
  }
  /** The user moves or resizes the window. */
  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.place(bounds);
  }
  /** The docked views that show, in drawing order. */
  visibleChildren(): BrowserView[] {
    return this.children.filter((c) => c.visible && !c.isDestroyed());
  }

  private child(view: DesktopView): BrowserView | undefined {
    return this.children.find((c) => c === view);
  }

  private place(bounds: Bounds): void {
    const before = this.currentBounds;
    this.currentBounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.events.fire('move');
    if (before.width !== bounds.width || before.height !== bounds.height) {
      this.view.resize(bounds);
      this.events.fire('resize');
    }
  }
}
