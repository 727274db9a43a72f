// The website's page in the product window: where it may go, what it may be granted, its title, its
// load failures and crashes, the commands the app sends it, and the live activity it is shown.
import type { Desktop, DesktopView, DesktopWindow, Unsubscribe } from '../platform/desktop.ts';
import type { ActivityRecord, EngineLog } from '../engine/index.ts';
import { PAGE_EVENTS, type PageCommand } from '../bridge-contract.ts';
import { decideNavigation, isWebAddress, onSite, permissionAllowed, type SignInProvider } from './navigation.ts';
import { attachContextMenu } from './context-menu.ts';

/** The recent activity the page can ask for. */
export const MAX_RECENT_ACTIVITY = 50;
/** A crashed page is loaded again after this long. */
export const CRASH_RELOAD_MS = 1000;
/** The code of a load the app replaced itself: no failure. */
export const LOAD_REPLACED = -3;

export type LoadFailure = { status: number } | { code: number; description: string };

export interface ProductPageOptions {
  desktop: Pick<Desktop, 'openExternal' | 'showMessageBox' | 'popupMenu' | 'writeClipboard' | 'packaged'>;
  productName: string;
  siteUrl: string;
  log: EngineLog;
  /** The connection's label for the title. */
  connectionLabel(): string;
  /** Starts the sign-in in the system browser. */
  startSignIn(provider: SignInProvider): void;
  /** The offline page for a failure (the count in a row already grown). */
  showOffline(failure: LoadFailure, address: string, failuresInRow: number): void;
  /** A page finished loading (the panel, the badge and the welcome hang on it). */
  onLoaded?(): void;
  /** The page's activity changed (the tray shows it). */
  onActivity?(record: ActivityRecord): void;
  timers?: { set(fn: () => void, ms: number): unknown };
}

export class ProductPage {
  readonly siteOrigin: string;
  private window: DesktopWindow | null = null;
  private listening = false;
  private failures = 0;
  private readonly recent: ActivityRecord[] = [];
  private pageTitle = '';
  private detach: Unsubscribe[] = [];

  constructor(private readonly o: ProductPageOptions) {
    this.siteOrigin = new URL(o.siteUrl).origin;
  }

  /** The first page: the site's new-chat page. */
  get firstAddress(): string {
    return new URL('/new', this.siteOrigin).href;
  }

  get loadFailures(): number {
    return this.failures;
  }

  get listensForCommands(): boolean {
    return this.listening;
  }

  view(): DesktopView | null {
    return this.window && !this.window.isDestroyed() ? this.window.view : null;
  }

  /** Takes a new product window: every rule of the page is attached to it. */
  attach(window: DesktopWindow): void {
    for (const off of this.detach.splice(0)) off();
    this.window = window;
    this.listening = false;
    this.pageTitle = '';
    const view = window.view;
    const o = this.o;
    const navigate = (e: { url: string; mainFrame: boolean; preventDefault(): void }): void => {
      const decision = decideNavigation(e.url, this.siteOrigin, e.mainFrame);
      if (decision.action === 'allow') return;
      e.preventDefault();
      if (decision.action === 'sign-in') o.startSignIn(decision.provider);
      else if (decision.openOutside) this.openOutside(decision.openOutside);
    };
    view.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) this.openOutside(url);
    });
    view.setPermissionHandler((permission, url) => permissionAllowed(permission, url, this.siteOrigin));
    this.detach.push(
      view.on('will-navigate', navigate),
      view.on('will-redirect', navigate),
      view.on('did-fail-load', (f) => {
        if (!f.mainFrame || f.code === LOAD_REPLACED || !onSite(f.url, this.siteOrigin)) return;
        this.offline({ code: f.code, description: f.description }, f.url);
      }),
      view.on('http-status', (s) => {
        if (!s.mainFrame) return;
        // A new document: it has not said yet that it listens.
        this.listening = false;
        if (!onSite(s.url, this.siteOrigin)) return;
        if (s.code === 502 || s.code === 503 || s.code === 504) this.offline({ status: s.code }, s.url);
        else if (s.code >= 200 && s.code <= 499) this.failures = 0;
      }),
      view.on('crashed', ({ reason }) => {
        o.log.error(`page crashed: ${reason}`);
        if (reason === 'clean-exit') return;
        const set = o.timers?.set ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
        set(() => {
          if (this.window === window && !window.isDestroyed()) view.reload();
        }, CRASH_RELOAD_MS);
      }),
      view.on('unresponsive', () => void this.askAboutHang(window)),
      view.on('title-updated', () => {
        this.pageTitle = view.title();
        this.showTitle();
      }),
      view.on('did-finish-load', () => o.onLoaded?.()),
      window.on('history', (direction) => {
        if (direction === 'back' && view.canGoBack()) view.goBack();
        else if (direction === 'forward' && view.canGoForward()) view.goForward();
      }),
      attachContextMenu(view, window, o.desktop, !o.desktop.packaged),
    );
    this.showTitle();
  }

  /** "{page title} — {connection label}", the product name while the page has no title. */
  title(): string {
    return `${this.pageTitle || this.o.productName} — ${this.o.connectionLabel()}`;
  }

  showTitle(): void {
    const w = this.window;
    if (w && !w.isDestroyed()) w.setTitle(this.title());
  }

  setCommandListening(listening: boolean): void {
    this.listening = listening;
  }

  /** Sends a command to the page when it listens on the own site, else loads its fallback address. */
  command(cmd: PageCommand): void {
    const w = this.window;
    if (!w || w.isDestroyed()) return;
    const view = w.view;
    if (this.listening && onSite(view.url(), this.siteOrigin)) {
      view.send(PAGE_EVENTS.command, cmd);
      return;
    }
    void view.loadURL(this.fallback(cmd)).catch((e: unknown) => this.o.log.warn(`the site did not load: ${String(e)}`));
  }

  private fallback(cmd: PageCommand): string {
    switch (cmd.name) {
      case 'settings':
        return new URL(`/new?settings=${encodeURIComponent(cmd.section)}`, this.siteOrigin).href;
      case 'navigate': {
        // Only a path on the own site: an address elsewhere never loads in the window.
        const target = new URL(cmd.path, this.siteOrigin);
        return target.origin === this.siteOrigin ? target.href : this.firstAddress;
      }
      default:
        return this.firstAddress;
    }
  }

  /** Tells the page that something it shows changed. */
  statusChanged(): void {
    this.view()?.send(PAGE_EVENTS.statusChanged);
  }

  activity(record: ActivityRecord): void {
    const at = this.recent.findIndex((r) => r.id === record.id);
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.push(record);
    if (this.recent.length > MAX_RECENT_ACTIVITY) this.recent.splice(0, this.recent.length - MAX_RECENT_ACTIVITY);
    this.view()?.send(PAGE_EVENTS.activity, record);
    this.o.onActivity?.(record);
  }

  recentActivity(): ActivityRecord[] {
    return [...this.recent];
  }

  private offline(failure: LoadFailure, address: string): void {
    this.failures += 1;
    const what = 'status' in failure ? `HTTP ${failure.status}` : failure.description || `error ${failure.code}`;
    this.o.log.warn(`site did not load: ${what} (${this.failures} in a row)`);
    const target = onSite(address, this.siteOrigin) ? address : this.firstAddress;
    this.o.showOffline(failure, target, this.failures);
  }

  private openOutside(url: string): void {
    void this.o.desktop.openExternal(url).catch((e: unknown) => this.o.log.warn(`could not open ${url}: ${String(e)}`));
  }

  private async askAboutHang(window: DesktopWindow): Promise<void> {
    const answer = await this.o.desktop.showMessageBox(window, {
      type: 'warning',
      title: this.o.productName,
      message: 'The page is not responding',
      buttons: ['Reload', 'Wait'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response === 0 && this.window === window && !window.isDestroyed()) window.view.reload();
  }
}
