// Find in the website's page: a small page of the app's own docked over the window's top-right
// corner, driving the page's text search. Its requests count only from the bar's own page.
import type { DesktopView, DesktopWindow, PageMessage, Unsubscribe, WebPreferences } from '../platform/desktop.ts';
import { findBarHtml } from './find-bar-page.ts';
import { FIND_EVENTS, FIND_OPS } from './find-bar-contract.ts';

export { FIND_EVENTS, FIND_OPS };

export const FIND_BAR = { maxWidth: 380, height: 46, margin: 12 } as const;
export const MAX_QUERY = 500;


export interface FindBarOptions {
  /** The product window, when there is one. */
  window(): DesktopWindow | null;
  accentHex: string;
  development: boolean;
  /** The bar's preload script (bundled beside the main process). */
  preloadPath: string;
}

/** Where the bar sits in a window whose content is `width` wide. */
export function findBarBounds(width: number): { x: number; y: number; width: number; height: number } {
  const w = Math.max(0, Math.min(FIND_BAR.maxWidth, width - 2 * FIND_BAR.margin));
  return { x: width - w - FIND_BAR.margin, y: FIND_BAR.margin, width: w, height: FIND_BAR.height };
}

export class FindBar {
  private bar: DesktopView | null = null;
  private host: DesktopWindow | null = null;
  private attached = false;
  private text = '';
  private listenedPage: DesktopView | null = null;
  private pageListeners: Unsubscribe[] = [];

  constructor(private readonly o: FindBarOptions) {}

  isOpen(): boolean {
    return this.attached;
  }

  /** The bar's page, to check who sends a message. */
  view(): DesktopView | null {
    return this.bar;
  }

  open(): void {
    const window = this.o.window();
    if (!window || window.isDestroyed()) return;
    if (this.host !== window || !this.bar || this.bar.isDestroyed()) this.makeBar(window);
    const page = window.view;
    if (this.listenedPage !== page) this.listenTo(page);
    const bar = this.bar!;
    this.attached = true;
    window.setChildVisible(bar, true);
    this.layout();
    bar.focus();
    const tell = (): void => bar.send(FIND_EVENTS.focus, this.text);
    if (bar.isLoading()) {
      const off = bar.on('did-finish-load', () => {
        off();
        tell();
      });
    } else {
      tell();
    }
  }

  next(forward: boolean): void {
    if (!this.attached || this.text === '') {
      this.open();
      return;
    }
    this.search(this.text, forward, true);
  }

  close(): void {
    const window = this.host;
    if (this.attached && window && !window.isDestroyed() && this.bar) {
      window.setChildVisible(this.bar, false);
      window.view.stopFindInPage('keepSelection');
      window.view.focus();
    }
    this.attached = false;
  }

  layout(): void {
    const window = this.host;
    if (!this.attached || !window || window.isDestroyed() || !this.bar) return;
    window.setChildBounds(this.bar, findBarBounds(window.contentSize().width));
  }

  /** A message from a page: handled only when it is the bar's own. */
  answer(message: PageMessage): unknown {
    if (message.channel !== FIND_OPS.query && message.channel !== FIND_OPS.close) return undefined;
    if (!this.bar || message.view !== this.bar || this.bar.isDestroyed()) return undefined;
    if (message.channel === FIND_OPS.close) {
      this.close();
      return null;
    }
    const [text, forward, again] = message.args;
    if (typeof text !== 'string') return null;
    this.search(text.slice(0, MAX_QUERY), forward !== false, again === true);
    return null;
  }

  private search(text: string, forward: boolean, again: boolean): void {
    const window = this.o.window();
    if (!window || window.isDestroyed()) return;
    this.text = text;
    const page = window.view;
    if (text === '') {
      page.stopFindInPage('clearSelection');
      this.bar?.send(FIND_EVENTS.result, { matches: 0, active: 0 });
      return;
    }
    page.findInPage(text, { forward, findNext: again });
  }

  private makeBar(window: DesktopWindow): void {
    if (this.bar && this.host && !this.host.isDestroyed()) this.host.removeChildView(this.bar);
    const webPreferences: WebPreferences = {
      preload: this.o.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: this.o.development,
      spellcheck: false,
    };
    // Hidden until opened: the view lives as long as its window, so reopening keeps its page.
    const bar = window.addChildView({ webPreferences, bounds: findBarBounds(window.contentSize().width), transparent: true });
    window.setChildVisible(bar, false);
    bar.setWindowOpenHandler(() => undefined);
    bar.setPermissionHandler(() => false);
    bar.on('will-navigate', (e) => e.preventDefault());
    void bar.loadHTML(findBarHtml(this.o.accentHex)).catch(() => undefined);
    this.bar = bar;
    this.host = window;
    this.attached = false;
  }

  private listenTo(page: DesktopView): void {
    for (const off of this.pageListeners.splice(0)) off();
    this.listenedPage = page;
    this.pageListeners.push(
      page.on('found-in-page', (r) => {
        if (this.attached) this.bar?.send(FIND_EVENTS.result, { matches: r.matches, active: r.activeOrdinal });
      }),
      page.on('navigation-started', (e) => {
        // A new page has nothing to do with the old matches.
        if (e.mainFrame && !e.sameDocument && this.attached) this.close();
      }),
    );
  }
}
