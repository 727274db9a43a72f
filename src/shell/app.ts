// The app's frame: one copy per user, the data directory, the start-up in its order, hiding to the
// background, and the way out. The parts that come with their own modules (the gateway client, the
// approval panel, the tray, the Vivado sessions, ...) are handed in, so every step runs in tests.
import nodePath from 'node:path';
import { arch, release } from 'node:os';
import type { Desktop, DesktopWindow, Unsubscribe, WebPreferences } from '../platform/desktop.ts';
import {
  createEngine, DEFAULT_SIZE, linkFromArgv, MIN_SIZE, SHIPPED_SKILLS_FOLDER, type Engine, type EngineOptions, type EngineLog,
} from '../engine/index.ts';
import { QuitController } from './quit.ts';

/** How long a quit waits for the agent to hear that its stopped runs failed. */
export const QUIT_DRAIN_MS = 2000;

/** The command-line argument a login launch carries. */
export const HIDDEN_ARG = '--hidden';

export const DEFAULT_WINDOW = DEFAULT_SIZE;
export const MIN_WINDOW = MIN_SIZE;

/** What the frame needs of the brand. */
export interface AppBrand {
  key: string;
  name: string;
  siteUrl: string;
}

/** The preferences the frame reads and the one it writes. */
export interface FramePreferences {
  closeToBackground: boolean;
  backgroundNoticeShown: boolean;
}

export interface PreferencesAccess {
  get(): FramePreferences;
  /** Saves the notice mark; the rest of the preferences belong to the Settings window. */
  markBackgroundNoticeShown(): void;
}

/** A part that starts once the engine exists and ends with the app. */
export interface AppPart {
  start?(app: App): void | Promise<void>;
  /** Prompts waiting for the user (the approval panel). */
  waitingPrompts?(): number;
  /** Open Vivado sessions, and closing them (the sessions). */
  vivadoSessions?(): { busy: boolean }[];
  closeVivadoSessions?(waitMs: number): Promise<void>;
  /** A link among a launch's arguments, or handed over by the system. */
  handleLink?(url: string): boolean;
  /** The tray could be shown. */
  hasTray?(): boolean;
  /** Told when the app will quit (the tray removes its icon). */
  willQuit?(): void;
  /** A product window was made (its page, find bar and panel attach to it). */
  windowCreated?(window: DesktopWindow): void;
  /** The window is about to close or hide: its place is saved first. */
  windowClosing?(window: DesktopWindow): void;
}

/** Where the window opens, when a saved place is still on a screen. */
export interface WindowPlace {
  bounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
  fullScreen: boolean;
}

export interface AppOptions {
  desktop: Desktop;
  brand: AppBrand;
  env: Readonly<Record<string, string | undefined>>;
  /** Opens the log in the data directory's `logs`; the frame writes its own lines there. */
  openLog: (logsDir: string) => EngineLog;
  /** Reads and keeps the preferences in the data directory. */
  openPreferences: (dataDir: string) => PreferencesAccess;
  /** The parts of the shell, in the order they start. */
  parts?: AppPart[];
  /** Lets the engine be given replacements (tests) on top of what the frame sets. */
  engine?: Partial<EngineOptions>;
  /** Hooks for uncaught failures; the process's own by default. */
  processEvents?: { on(event: 'uncaughtException' | 'unhandledRejection', fn: (e: unknown) => void): void };
  sleep?: (ms: number) => Promise<void>;
  /** Widens the search path with the login shell's (the real one asks the shell once). */
  mergeLoginPath?: () => void;
  /** The product window's page bridge script. */
  bridgePreload?: string;
  /** The first address the window loads; the site's own by default. */
  firstUrl?: string;
  /** The saved place of the window, given the screens' work areas. */
  windowPlace?: (workAreas: { x: number; y: number; width: number; height: number }[]) => WindowPlace | undefined;
}

/** The data directory: the platform's, or in a development run the one `ORVANE_USER_DATA` names. */
export function dataDirectory(desktop: Pick<Desktop, 'packaged' | 'userDataPath'>, env: AppOptions['env']): string {
  const given = env.ORVANE_USER_DATA;
  if (!desktop.packaged && given !== undefined && given !== '') return nodePath.resolve(given);
  return desktop.userDataPath();
}

/** Whether this launch came from the login item. */
export function startedAtLogin(argv: readonly string[], platform: NodeJS.Platform, openedAsLoginItem?: () => boolean): boolean {
  if (argv.includes(HIDDEN_ARG)) return true;
  if (platform === 'darwin' && openedAsLoginItem) {
    try {
      return openedAsLoginItem();
    } catch {
      return false;
    }
  }
  return false;
}

/** A link of the brand's scheme among a launch's arguments: a sign-in link first, else any. */
export const linkIn = linkFromArgv;

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export class App {
  readonly desktop: Desktop;
  readonly brand: AppBrand;
  readonly dataDir: string;
  readonly log: EngineLog;
  readonly quit: QuitController;
  engine: Engine | null = null;
  window: DesktopWindow | null = null;
  preferences: PreferencesAccess | null = null;
  private readonly options: AppOptions;
  private readonly parts: AppPart[];
  private isReady = false;
  private readonly heldLinks: string[] = [];
  private readonly listeners: Unsubscribe[] = [];
  startedHidden = false;
  private endStartup: () => void = () => undefined;
  /** Settles when start-up has ended. */
  readonly started: Promise<void> = new Promise((resolve) => {
    this.endStartup = resolve;
  });

  /** Starts the app; null when another copy already runs (this one then quits at once). */
  static launch(options: AppOptions): App | null {
    const dataDir = dataDirectory(options.desktop, options.env);
    if (!options.desktop.requestSingleInstanceLock()) {
      // Two copies would connect as the same computer and keep displacing each other.
      options.desktop.quit();
      return null;
    }
    return new App(options, dataDir);
  }

  private constructor(options: AppOptions, dataDir: string) {
    this.options = options;
    this.desktop = options.desktop;
    this.brand = options.brand;
    this.dataDir = dataDir;
    this.parts = options.parts ?? [];
    this.log = options.openLog(nodePath.join(dataDir, 'logs'));
    const events = options.processEvents ?? process;
    events.on('uncaughtException', (e) => this.log.error(`uncaught exception: ${describe(e)}`));
    events.on('unhandledRejection', (e) => this.log.error(`unhandled rejection: ${describe(e)}`));
    this.quit = new QuitController(
      this.desktop,
      {
        productName: this.brand.name,
        toolRuns: () => this.engine?.handler.running() ?? [],
        vivadoSessions: () => [
          ...(this.engine?.vivadoSessions?.list() ?? []),
          ...this.parts.flatMap((p) => p.vivadoSessions?.() ?? []),
        ],
        waitingPrompts: () => this.parts.reduce((n, p) => n + (p.waitingPrompts?.() ?? 0), 0),
        closeToBackground: () => this.preferences?.get().closeToBackground ?? true,
        closeVivadoSessions: async (waitMs) => {
          await Promise.all([
            this.engine?.vivadoSessions?.closeAll(waitMs),
            ...this.parts.map((p) => p.closeVivadoSessions?.(waitMs)),
          ]);
        },
        window: () => this.window,
      },
      options.sleep,
    );
    const d = this.desktop;
    this.listeners.push(
      d.on('open-url', (url) => {
        if (this.isReady) this.handleLink(url);
        else this.heldLinks.push(url);
      }),
      d.on('second-instance', (argv) => {
        const link = linkIn(argv, this.brand.key);
        if (link !== undefined && this.handleLink(link)) return;
        this.showWindow();
      }),
      d.on('activate', () => this.showWindow()),
      d.on('before-quit', (e) => this.quit.beforeQuit(e)),
      d.on('will-quit', (e) => this.willQuit(e)),
      d.on('window-all-closed', () => {
        if (this.quit.quittingDecided || d.platform !== 'darwin') d.quit();
      }),
    );
    void d.whenReady().then(
      () => this.ready(),
      (e: unknown) => this.log.error(`the app could not start: ${describe(e)}`),
    );
  }


  private async ready(): Promise<void> {
    const d = this.desktop;
    try {
      this.log.info(`${this.brand.name} ${d.version} starting on ${d.platform} ${release()} (${arch()})`);
      this.preferences = this.options.openPreferences(this.dataDir);
      this.options.mergeLoginPath?.();
      this.engine = createEngine({
        dataDir: this.dataDir,
        log: this.log,
        builtinSkillsDir: nodePath.join(d.resourcesPath, SHIPPED_SKILLS_FOLDER),
        vivadoSessions: true,
        ...this.options.engine,
      });
      const scheme = this.brand.key;
      d.setAsDefaultProtocolClient(scheme);
      this.startedHidden =
        startedAtLogin(d.argv, d.platform, () => d.loginItems.openedAtLogin()) && this.preferences.get().closeToBackground;
      this.createWindow(!this.startedHidden);
      for (const part of this.parts) await part.start?.(this);
      // Never left without a visible way in: hidden only while there is a tray to come back from.
      if (this.startedHidden && !this.parts.some((p) => p.hasTray?.())) this.showWindow();
      this.isReady = true;
      const link = linkIn(d.argv, scheme);
      if (link !== undefined) this.handleLink(link);
      for (const held of this.heldLinks.splice(0)) this.handleLink(held);
    } catch (e) {
      this.log.error(`start-up failed: ${describe(e)}`);
    } finally {
      this.endStartup();
    }
  }

  private handleLink(url: string): boolean {
    for (const part of this.parts) if (part.handleLink?.(url)) return true;
    return false;
  }

  private createWindow(show: boolean): DesktopWindow {
    const d = this.desktop;
    const areas = d.displays().map((display) => display.workArea);
    const area = areas[0] ?? { x: 0, y: 0, width: DEFAULT_WINDOW.width, height: DEFAULT_WINDOW.height };
    const width = Math.min(DEFAULT_WINDOW.width, area.width);
    const height = Math.min(DEFAULT_WINDOW.height, area.height);
    const centred = { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
    const place = this.options.windowPlace?.(areas);
    const webPreferences: WebPreferences = { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: !d.packaged };
    if (this.options.bridgePreload) webPreferences.preload = this.options.bridgePreload;
    const window = d.createWindow({
      title: this.brand.name,
      bounds: place?.bounds ?? centred,
      minWidth: MIN_WINDOW.width,
      minHeight: MIN_WINDOW.height,
      show: false,
      webPreferences,
    });
    if (place?.maximized) window.maximize();
    if (place?.fullScreen) window.setFullScreen(true);
    this.window = window;
    for (const part of this.parts) part.windowCreated?.(window);
    window.on('close', (e) => {
      for (const part of this.parts) part.windowClosing?.(window);
      if (this.quit.quittingDecided) return;
      if (this.preferences?.get().closeToBackground ?? true) {
        e.preventDefault();
        this.hideToBackground();
      } else {
        e.preventDefault();
        d.quit();
      }
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    void window.view.loadURL(this.options.firstUrl ?? this.brand.siteUrl).catch((e: unknown) => this.log.warn(`the site did not load: ${describe(e)}`));
    if (show) window.show();
    return window;
  }

  private draining = false;

  /**
   * The last step of a quit. Runs still in flight are stopped first and the quit is held until the
   * agent has been told they failed (at most `QUIT_DRAIN_MS`); only then do the parts end.
   */
  private willQuit(e: { preventDefault(): void }): void {
    const engine = this.engine;
    if (engine && !this.draining && engine.handler.running().length > 0) {
      e.preventDefault();
      this.draining = true;
      engine.handler.stopAll();
      void (async () => {
        for (let waited = 0; waited < QUIT_DRAIN_MS && engine.handler.running().length > 0; waited += 20) await this.pause(20);
        // One more turn, so the last answers leave through the connection before it closes.
        await this.pause(20);
        this.desktop.quit();
      })();
      return;
    }
    for (const p of this.parts) p.willQuit?.();
    void this.engine?.dispose();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Shows the window: made again when gone, restored when minimized, brought forward. */
  showWindow(): void {
    const window = this.window && !this.window.isDestroyed() ? this.window : this.createWindow(true);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  hideToBackground(): void {
    this.window?.hide();
    const prefs = this.preferences;
    if (!prefs || prefs.get().backgroundNoticeShown || !this.desktop.notificationsSupported()) return;
    prefs.markBackgroundNoticeShown();
    const place = this.desktop.platform === 'darwin' ? 'menu bar' : 'tray';
    this.desktop.notify({
      title: `${this.brand.name} is still running`,
      body: `Agent runs can keep using this computer. Open it again from the ${place} icon; quit it from there. Settings > General changes this.`,
      silent: true,
      onClick: () => this.showWindow(),
    });
  }
}
