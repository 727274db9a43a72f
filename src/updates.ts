// Automatic updates: the checks at start and every hour, the status as the updater reports, the
// downloaded version announced once, and the restart into it when the shell's guard agrees.
import type { Updater } from './platform/desktop.ts';
import type { EngineLog } from './engine/index.ts';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, statusMessage, updateBlocker, wholePercent, type UpdateState, type UpdateStatus } from './update-policy.ts';

export interface UpdatesOptions {
  updater: Updater;
  productName: string;
  appVersion: string;
  /** The brand's update base; the platform's name is added to it. */
  updatesUrl: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  log: EngineLog;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };
  /** Runs after the current event has been handled. */
  later?: (fn: () => void) => void;
}

export interface UpdateHooks {
  onStatus?(status: UpdateStatus): void;
  onReady?(version: string): void;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AutoUpdates {
  private current: UpdateStatus;
  private started = false;
  private hooks: UpdateHooks = {};
  private readonly announced = new Set<string>();

  constructor(private readonly o: UpdatesOptions) {
    this.current = { state: 'idle', message: 'Not checked yet.', version: null, percent: null };
  }

  status(): UpdateStatus {
    return { ...this.current };
  }

  start(hooks: UpdateHooks): void {
    this.hooks = hooks;
    const o = this.o;
    const blocker = updateBlocker(o.packaged, o.platform, o.env);
    if (blocker !== undefined) {
      this.set({ state: 'unsupported', message: blocker, version: null, percent: null });
      return;
    }
    const base = o.updatesUrl.replace(/\/+$/, '');
    o.updater.configure({ feedUrl: `${base}/${o.platform}`, log: o.log });
    const u = o.updater;
    u.on('checking-for-update', () => {
      if (!this.busy()) this.to('checking');
    });
    u.on('update-not-available', () => this.to('current'));
    u.on('update-available', (info) => this.to('downloading', info.version || null, null));
    u.on('download-progress', (p) => {
      if (this.current.state !== 'downloading') return;
      const percent = wholePercent(p.percent);
      if (percent !== this.current.percent) this.to('downloading', this.current.version, percent);
    });
    u.on('update-downloaded', (info) => {
      const version = info.version || null;
      this.to('ready', version, null);
      const key = version ?? '';
      if (this.announced.has(key)) return;
      this.announced.add(key);
      this.hooks.onReady?.(key);
    });
    u.on('error', (e) => this.failed(e, false));
    this.started = true;
    // The checks never keep the process alive by themselves.
    const timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), setInterval: (fn, ms) => setInterval(fn, ms).unref() };
    const scheduled = (): void => {
      if (this.busy()) return;
      void u.checkForUpdates().catch((e: unknown) => this.failed(e, false));
    };
    timers.setTimeout(scheduled, FIRST_CHECK_MS);
    timers.setInterval(scheduled, CHECK_EVERY_MS);
  }

  /** Checks now, when the user asks; gives the status once the check settles. */
  async checkNow(): Promise<UpdateStatus> {
    if (!this.started || this.busy()) return this.status();
    try {
      await this.o.updater.checkForUpdates();
    } catch (e) {
      this.failed(e, true);
    }
    return this.status();
  }

  /** Restarts into the downloaded update when the guard agrees. */
  async restartToUpdate(guard?: () => Promise<boolean> | boolean): Promise<boolean> {
    if (this.current.state !== 'ready') return false;
    if (guard && !(await guard())) return false;
    const later = this.o.later ?? ((fn: () => void) => setImmediate(fn));
    later(() => this.o.updater.quitAndInstall());
    return true;
  }

  private busy(): boolean {
    return this.current.state === 'ready' || this.current.state === 'downloading';
  }

  private failed(e: unknown, asked: boolean): void {
    this.o.log.warn(`update check failed: ${message(e)}`);
    // An update already downloaded stays available when a later check fails.
    if (this.current.state === 'ready') return;
    this.set({ state: 'error', message: statusMessage('error', this.o.productName, null, null, { asked }), version: null, percent: null });
  }

  private to(state: UpdateState, version: string | null = null, percent: number | null = null): void {
    const text = statusMessage(state, this.o.productName, version, percent, { appVersion: this.o.appVersion });
    this.set({ state, message: text, version, percent });
  }

  private set(status: UpdateStatus): void {
    this.current = status;
    this.hooks.onStatus?.(this.status());
  }
}
