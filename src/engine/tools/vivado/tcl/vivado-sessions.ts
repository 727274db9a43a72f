// All live Vivado shells of the app: at most one per chat and folder and four on the computer,
// each folder's litter guard shared by its shells, and shells idle for half an hour closed.
import { Listeners, type Unsubscribe } from '../../../core/listeners.ts';
import { CANCELLED_MESSAGE, ToolError } from '../../../core/protocol.ts';
import { LitterGuard, LitterLedger, litterKey } from './litter-ledger.ts';
import type { LitterFiles } from './litter.ts';
import { Session, type SessionLimits, type SessionStart, type TclCommand, type TclCommandResult } from './session.ts';

export const MAX_SHELLS = 4;
export const IDLE_CLOSE_MS = 30 * 60 * 1000;
const IDLE_CHECK_MS = 60 * 1000;
/** How long the engine's end waits for its shells to exit and their folders to be put back. */
export const SESSIONS_CLOSE_WAIT_MS = 15_000;

export const ALL_BUSY_MESSAGE = `${MAX_SHELLS} Vivado sessions are already busy on this computer; try again when one finishes`;
export const CLOSING_MESSAGE = 'the app is closing its Vivado sessions, so no new one can start';

/** One command for the shell of a chat and folder, with what starts that shell when there is none. */
export interface SessionRun extends SessionStart, TclCommand {
  /** Start a new shell first. */
  restart: boolean;
}

/** A shell as the approval panel, the tray and diagnostics show it. */
export interface SessionEntry {
  thread?: string;
  folderId: string;
  folderName: string;
  startedAt: number;
  lastUsed: number;
  commands: number;
  busy: boolean;
}

export interface VivadoSessionsOptions {
  ledger?: LitterLedger;
  now?: () => number;
  platform?: NodeJS.Platform;
  limits?: Partial<SessionLimits>;
  idleMs?: number;
  tempDir?: (prefix: string) => string;
  /** How litter is removed (tests make it fail as on Windows). */
  litterFiles?: LitterFiles;
}

/** What the request tools use of the sessions. */
export interface TclSessions {
  run(request: SessionRun): Promise<TclCommandResult>;
  close(thread: string | undefined, folderId: string): boolean;
}

export function sessionKey(thread: string | undefined, folderId: string): string {
  return `${thread ?? ''}::${folderId}`;
}

export class VivadoSessions implements TclSessions {
  /** Fires when a shell starts, completes a command or ends. */
  readonly changes = new Listeners();
  private readonly shells = new Map<string, Session>();
  /** Every shell not yet ended, also those already forgotten while they exit. */
  private readonly live = new Set<Session>();
  private readonly guards = new Map<string, LitterGuard>();
  private readonly ledger: LitterLedger;
  private readonly now: () => number;
  private readonly idleMs: number;
  private idleTimer: NodeJS.Timeout | undefined;
  private closedAll = false;

  constructor(private readonly options: VivadoSessionsOptions = {}) {
    this.ledger = options.ledger ?? new LitterLedger();
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? IDLE_CLOSE_MS;
  }

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  async run(request: SessionRun): Promise<TclCommandResult> {
    const key = sessionKey(request.thread, request.folderId);
    if (request.restart) this.forget(key)?.close();
    let session = this.shells.get(key);
    let fresh = false;
    if (session === undefined || session.hasEnded) {
      // A shell started now would outlive the app, which is ending them all.
      if (this.closedAll) throw new ToolError('tool_failed', CLOSING_MESSAGE);
      if (request.signal?.aborted) throw new ToolError('cancelled', CANCELLED_MESSAGE);
      this.makeRoom();
      session = this.start(key, request);
      fresh = true;
    }
    // Queued at once, so that a starting shell counts as busy and is not taken for an idle one.
    const pending = session.run(request);
    const failure = await session.ready;
    if (failure !== null && fresh) {
      pending.catch(() => {});
      throw new ToolError('tool_failed', failure || 'Vivado could not be started');
    }
    const result = await pending;
    this.changes.fire();
    return { ...result, session: { ...result.session, fresh } };
  }

  private start(key: string, request: SessionStart): Session {
    const guard = this.guardFor(request.vivadoRoot);
    const session: Session = new Session(request, {
      guard,
      limits: this.options.limits,
      now: this.now,
      platform: this.options.platform,
      tempDir: this.options.tempDir,
      onEnd: () => {
        this.live.delete(session);
        if (this.shells.get(key) === session) this.shells.delete(key);
        if (this.shells.size === 0) this.stopIdleCheck();
        this.changes.fire();
      },
    });
    this.shells.set(key, session);
    this.live.add(session);
    this.startIdleCheck();
    this.changes.fire();
    return session;
  }

  private guardFor(folder: string): LitterGuard {
    const key = litterKey(folder);
    let guard = this.guards.get(key);
    if (guard === undefined) {
      guard = new LitterGuard(folder, this.ledger, this.options.litterFiles);
      this.guards.set(key, guard);
    }
    return guard;
  }

  /** Below four shells nothing; else the idle one used least recently goes; all busy is a refusal. */
  private makeRoom(): void {
    const shells = [...this.shells.entries()].filter(([, s]) => !s.hasEnded);
    if (shells.length < MAX_SHELLS) return;
    const idle = shells.filter(([, s]) => !s.busy).sort(([, a], [, b]) => a.lastUsed - b.lastUsed)[0];
    if (idle === undefined) throw new ToolError('tool_failed', ALL_BUSY_MESSAGE);
    this.forget(idle[0])?.close();
  }

  private forget(key: string): Session | undefined {
    const session = this.shells.get(key);
    if (session === undefined) return undefined;
    this.shells.delete(key);
    this.changes.fire();
    return session;
  }

  interrupt(thread: string | undefined, folderId: string): boolean {
    return this.shells.get(sessionKey(thread, folderId))?.interruptRunning('stopped') ?? false;
  }

  close(thread: string | undefined, folderId: string): boolean {
    const session = this.forget(sessionKey(thread, folderId));
    if (session === undefined) return false;
    const open = !session.hasEnded;
    session.close();
    return open;
  }

  /** Ends every shell in a folder (it was closed in the app). */
  closeFolder(folderId: string): number {
    let count = 0;
    for (const [key, session] of [...this.shells]) {
      if (session.folderId !== folderId) continue;
      this.forget(key);
      session.close();
      count += 1;
    }
    return count;
  }

  /** Ends every shell; settles when all have exited and their folders are put back, or after `waitMs`. */
  async closeAll(waitMs = 0): Promise<void> {
    this.closedAll = true;
    this.stopIdleCheck();
    for (const key of [...this.shells.keys()]) this.forget(key);
    const ending = [...this.live];
    for (const session of ending) session.close();
    if (ending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, waitMs))));
    await Promise.race([Promise.all(ending.map((s) => s.ended)), waited]);
    clearTimeout(timer);
  }

  list(): SessionEntry[] {
    const out: SessionEntry[] = [];
    for (const s of this.shells.values()) {
      if (s.hasEnded) continue;
      const entry: SessionEntry = {
        folderId: s.folderId,
        folderName: s.folderName,
        startedAt: s.startedAt,
        lastUsed: s.lastUsed,
        commands: s.commands,
        busy: s.busy,
      };
      if (s.thread !== undefined) entry.thread = s.thread;
      out.push(entry);
    }
    return out;
  }

  /** The ledger of files left in folders, for diagnostics. */
  litter(): LitterLedger {
    return this.ledger;
  }

  private startIdleCheck(): void {
    if (this.idleTimer !== undefined || this.closedAll) return;
    this.idleTimer = setInterval(() => this.closeIdle(), Math.min(IDLE_CHECK_MS, this.idleMs));
    // The check alone must not keep the process alive.
    this.idleTimer.unref?.();
  }

  private stopIdleCheck(): void {
    clearInterval(this.idleTimer);
    this.idleTimer = undefined;
  }

  private closeIdle(): void {
    const now = this.now();
    for (const [key, session] of [...this.shells]) {
      if (session.busy || now - session.lastUsed < this.idleMs) continue;
      this.forget(key);
      session.close();
    }
  }
}
