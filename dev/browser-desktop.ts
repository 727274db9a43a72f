// The desktop seam over a real Chromium, for machines where Electron's binary cannot run: every
// window and docked view is a real page with its real preload, the page messages reach the shell
// as the Electron adapter hands them over, and navigations, loads and crashes are the browser's
// own. Dialogs, pickers, the tray, menus and the rest are recorded and answered by whoever drives
// it (recorded-desktop.ts). Where this differs from Electron, a comment says so beside the code.
//
//   const desktop = await createBrowserDesktop({ userData: '/tmp/orvane-data' });
//   startDesktopApp({ desktop, env: process.env, codeDir: 'dist' }); // the shell, unchanged
//   desktop.lastDialog().answer(0);                                  // the test plays the user
//   process.exitCode = await desktop.whenEnded;                      // after quit() or exit()
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import type { AppEvent, Bounds, Desktop, Display, HttpAnswer, PageMessage, Unsubscribe, WindowOptions } from '../src/platform/desktop.ts';
import type { BrowserView, PermissionDescriptor } from './browser-view.ts';
import { BrowserWindow, type WindowHost } from './browser-window.ts';
import { InstanceLock } from './instance-lock.ts';
import { bundlePreload, type PreloadMessage } from './preload-world.ts';
import { proxyAnswer } from './proxy-answer.ts';
import { Events, RecordedDesktop, type RecordedDesktopInput } from './recorded-desktop.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

/**
 * Switches a Chromium for this desktop needs: every frame in its page's process, so a frame of
 * another site inside a page gets the page's preload and its navigations are held like the rest.
 * (Electron runs a preload in the top frame only; running it in every frame lets the shell's
 * sender checks be seen refusing.)
 */
export const BROWSER_DESKTOP_ARGS: readonly string[] = ['--disable-features=IsolateOrigins,site-per-process', '--disable-site-isolation-trials'];

const QUIET_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

export interface BrowserDesktopOptions extends RecordedDesktopInput {
  /** The per-user data directory (`userDataPath()`); the single-instance lock lives there. */
  userData: string;
  /** A Chromium already running (launched with BROWSER_DESKTOP_ARGS); it stays open when the app ends. Else one is launched and closed with the app. */
  browser?: Browser;
  /** The Chromium to launch; by default the first of chromium, chromium-browser, google-chrome on PATH. */
  executablePath?: string;
  /** Headless by default when there is no display (DISPLAY, WAYLAND_DISPLAY); with one, real windows. */
  headless?: boolean;
  launchArgs?: string[];
  platform?: NodeJS.Platform;
  /** The app's version (default: package.json's). */
  version?: string;
  /** Where skills and assets are found (default: the repository). */
  resourcesPath?: string;
  /** The app's command line (default ["orvane"]). */
  argv?: string[];
  /** The screens (default one of 1920 × 1080). */
  displays?: Display[];
  /** What resolveProxy answers while the proxy setting is "system" (default "DIRECT"). */
  systemProxy?: string;
  /** Whether the desktop reports itself ready on its own, just after it is made (default true); else call `ready()`. */
  autoReady?: boolean;
  /** Failures inside the desktop: a listener that threw, a page step that failed (default: written to stderr). */
  onError?(error: unknown, what: string): void;
}

/** The first Chromium on PATH, or a failure saying what to install. */
export function findChromium(path = process.env.PATH ?? ''): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('no Chromium on PATH: install it (apt-get install chromium) or give executablePath');
}

/** Node's own fetch: it goes direct, not through the proxy the shell set, and trusts Node's certificates. */
async function post(url: string, body: unknown, options: { timeoutMs?: number; signal?: AbortSignal }): Promise<HttpAnswer> {
  const signals = [AbortSignal.timeout(options.timeoutMs ?? 30_000), ...(options.signal ? [options.signal] : [])];
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.any(signals),
  });
  return { status: res.status, text: await res.text() };
}

export class BrowserDesktop extends RecordedDesktop implements Desktop, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly packaged = false;
  readonly version: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly events = new Events();
  /** Every window made, closed ones included. */
  readonly windows: BrowserWindow[] = [];
  quits = 0;
  /** The code given to `exit`, or null. */
  exited: number | null = null;
  /** Set once the app has ended, by a quit nobody held or by `exit`. */
  ended = false;
  /** Settles with the exit code when the app has ended and its pages are closed. */
  readonly whenEnded: Promise<number>;
  private endWith!: (code: number) => void;
  private readonly messageListeners = new Set<(message: PageMessage) => unknown>();
  private readyWith!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyWith = r));
  private isReady = false;
  private lock: InstanceLock | null | undefined;
  private quitting = false;
  private focused: BrowserWindow | null = null;
  private readonly bundles = new Map<string, Promise<string>>();
  private readonly permissions = new Map<string, boolean>();
  private contextId: string | null = null;

  constructor(
    private readonly options: BrowserDesktopOptions,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly session: CDPSession,
    private readonly ownsBrowser: boolean,
  ) {
    super(options);
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
    this.resourcesPath = options.resourcesPath ?? REPO;
    this.argv = options.argv ?? ['orvane'];
    this.whenEnded = new Promise((r) => (this.endWith = r));
    this.postAnswer = post;
    // Until the shell sets one, the proxy is the system's, as Chromium starts.
    this.proxyAnswer = async (url) => proxyAnswer(this.proxy ?? { mode: 'system' }, url, options.systemProxy ?? 'DIRECT');
    // Every new window a page opens is refused: it is closed as soon as the browser makes it.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId || targetInfo.browserContextId !== this.contextId) return;
      void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
  }

  userDataPath(): string {
    return this.options.userData;
  }
  requestSingleInstanceLock(): boolean {
    this.lock ??= InstanceLock.acquire(this.options.userData, this.argv, (argv) => this.events.fire('second-instance', argv));
    return this.lock !== null;
  }
  /** As Electron's; will-quit listeners get an event whose preventDefault holds the quit, as there. */
  readonly on = ((event: string, listener: (...args: never[]) => unknown): Unsubscribe => this.events.on(event, listener)) as Desktop['on'];
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The platform reports ready (once). */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.readyWith();
    this.events.fire('ready');
  }
  /** Fires an application event as the platform would: "activate", "open-url", "second-instance". */
  fire(event: AppEvent | 'will-quit' | 'second-instance' | 'open-url', ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }

  /**
   * As Electron quits: before-quit may hold it; then every window is closed as the user closes
   * it, and one that holds its close stops the quit; then will-quit may hold it; then the end.
   */
  quit(): void {
    if (this.ended) return;
    this.quits += 1;
    let held = false;
    this.events.fire('before-quit', { preventDefault: () => void (held = true) });
    if (held) return;
    this.quitting = true;
    for (const w of this.openWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    let stopped = false;
    this.events.fire('will-quit', { preventDefault: () => void (stopped = true) });
    if (stopped) {
      this.quitting = false;
      return;
    }
    void this.end(0);
  }
  /** Ends at once: windows go without asking, and neither before-quit nor will-quit is fired. */
  exit(code: number): void {
    if (this.ended) return;
    this.exited = code;
    this.quitting = true;
    for (const w of this.openWindows()) w.destroy();
    void this.end(code);
  }

  private async end(code: number): Promise<void> {
    this.ended = true;
    this.lock?.release();
    const closing = this.windows.flatMap((w) => [w.view, ...w.children]).map((v) => v.destroy());
    await Promise.allSettled(closing);
    await this.context.close().catch(() => undefined);
    if (this.ownsBrowser) await this.browser.close().catch(() => undefined);
    this.endWith(code);
  }

  onMessage(listener: (message: PageMessage) => unknown): Unsubscribe {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  /** A page's message to the shell: a send goes to every listener, an invoke gets the first answer given. */
  deliver(view: BrowserView, m: PreloadMessage): unknown {
    if (view.isDestroyed()) return undefined;
    const message: PageMessage = { channel: m.channel, args: m.args, view, frame: m.frame };
    const listeners = [...this.messageListeners];
    if (m.kind === 'send') {
      for (const l of listeners) {
        try {
          l(message);
        } catch (e) {
          this.fail(e, `a listener of "${m.channel}"`);
        }
      }
      return undefined;
    }
    return (async () => {
      for (const l of listeners) {
        const answer = await l(message);
        if (answer !== undefined) return answer;
      }
      return undefined;
    })();
  }

  createWindow(options: WindowOptions): BrowserWindow {
    if (this.ended) throw new Error('the app has ended');
    const w = new BrowserWindow(this, options);
    this.windows.push(w);
    return w;
  }
  openWindows(): BrowserWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  displays(): Display[] {
    return this.options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }

  // What the windows and views ask of their desktop.
  workArea(): Bounds {
    return { ...(this.displays()[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 }) };
  }
  focusWindow(window: BrowserWindow): void {
    if (this.focused === window) return;
    const before = this.focused;
    this.focused = window;
    if (before && !before.isDestroyed()) before.fire('blur');
    window.fire('focus');
  }
  blurWindow(window: BrowserWindow): void {
    if (this.focused !== window) return;
    this.focused = null;
    window.fire('blur');
  }
  focusedWindow(): BrowserWindow | null {
    return this.focused;
  }
  windowClosed(window: BrowserWindow): void {
    if (this.focused === window) this.focused = null;
    if (this.quitting || this.ended || this.openWindows().length > 0) return;
    // As Electron: with nobody listening, the last window closing quits the app.
    if (this.events.count('window-all-closed') > 0) this.events.fire('window-all-closed');
    else this.quit();
  }
  preloadSource(path: string): Promise<string> {
    let bundle = this.bundles.get(path);
    if (!bundle) this.bundles.set(path, (bundle = bundlePreload(path)));
    return bundle;
  }
  async setPermission(descriptor: PermissionDescriptor, granted: boolean, origin: string): Promise<void> {
    const key = `${origin} ${JSON.stringify(descriptor)}`;
    if (this.permissions.get(key) === granted) return;
    this.permissions.set(key, granted);
    await this.session
      .send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin, browserContextId: this.contextId ?? undefined })
      // A permission this Chromium does not know is one no page can be given.
      .catch(() => undefined);
  }
  noteContext(browserContextId: string): void {
    this.contextId ??= browserContextId;
  }
  fail(error: unknown, what: string): void {
    if (this.options.onError) this.options.onError(error, what);
    else console.error(`browser desktop: ${what}:`, error);
  }

  /** Every live page: the windows' own and their docked views. */
  views(): BrowserView[] {
    return this.openWindows().flatMap((w) => [w.view, ...w.children]);
  }
}

/** Starts the browser-backed desktop: a Chromium (given or launched) and one session shared by all pages. */
export async function createBrowserDesktop(options: BrowserDesktopOptions): Promise<BrowserDesktop> {
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const browser =
    options.browser ??
    (await chromium.launch({
      executablePath: options.executablePath ?? findChromium(),
      headless,
      args: [...QUIET_ARGS, ...BROWSER_DESKTOP_ARGS, ...(options.launchArgs ?? [])],
    }));
  try {
    // One browser context, as Electron's default session: every page shares cookies and storage.
    const context = await browser.newContext({ viewport: null });
    const session = await browser.newBrowserCDPSession();
    await session.send('Target.setDiscoverTargets', { discover: true });
    const desktop = new BrowserDesktop(options, browser, context, session, !options.browser);
    if (options.autoReady !== false) setImmediate(() => desktop.ready());
    return desktop;
  } catch (e) {
    if (!options.browser) await browser.close().catch(() => undefined);
    throw e;
  }
}
