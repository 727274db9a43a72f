// Chats the user let run without asking, and the consent for a chat that has no id yet: held as
// pending, attached to the token of the next start, and handed to whichever chat claims that token.
import { isChatId, isDraftToken } from '../core/protocol.ts';
import { hasLapsed, isRecord, savedEntries, setOwn } from '../core/saved-data.ts';
import { keepNewest } from '../core/remembered.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

export const MAX_CHATS = 200;
export const GRANT_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const PENDING_TTL_MS = 60 * 60 * 1000;
export const DRAFT_TTL_MS = 10 * 60 * 1000;

/** `full-access.json`: chat id to the time full access was given, oldest first. */
export interface SavedFullAccess {
  chats: Record<string, number>;
}

export type SaveFullAccess = (data: SavedFullAccess) => void;

export class FullAccessStore {
  /** Told after every change that is saved. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Chat to grant time, oldest first. */
  private readonly grants = new Map<string, number>();
  private pending: number | undefined;
  /** Token to the time the consent was attached; at most one. */
  private readonly drafts = new Map<string, number>();
  private readonly save: SaveFullAccess;
  private readonly now: () => number;

  constructor(save: SaveFullAccess, options: { now?: () => number } = {}) {
    this.save = save;
    this.now = options.now ?? Date.now;
  }

  load(saved: unknown): void {
    this.grants.clear();
    const now = this.now();
    const valid: [string, number][] = [];
    for (const [chat, at] of savedEntries(isRecord(saved) ? saved.chats : undefined)) {
      // A grant stamped in the future would outlive its seven days, so it is not believed.
      if (isChatId(chat) && typeof at === 'number' && Number.isFinite(at) && at <= now) valid.push([chat, at]);
    }
    valid.sort((a, b) => a[1] - b[1]);
    for (const [chat, at] of valid.slice(-MAX_CHATS)) this.grants.set(chat, at);
  }

  has(chat: unknown): boolean {
    if (!isChatId(chat)) return false;
    const at = this.grants.get(chat);
    if (at === undefined) return false;
    if (!hasLapsed(at, GRANT_TTL_MS, this.now())) return true;
    this.grants.delete(chat);
    this.persist();
    return false;
  }

  /** Chats whose full access has not lapsed. */
  count(): number {
    const now = this.now();
    let n = 0;
    for (const at of this.grants.values()) if (!hasLapsed(at, GRANT_TTL_MS, now)) n += 1;
    return n;
  }

  grant(chat: unknown): boolean {
    if (!isChatId(chat)) return false;
    this.grants.delete(chat);
    this.grants.set(chat, this.now());
    keepNewest(this.grants, MAX_CHATS);
    this.persist();
    return true;
  }

  revoke(chat: unknown): boolean {
    if (!isChatId(chat) || !this.grants.delete(chat)) return false;
    this.persist();
    return true;
  }

  /** Signing out: nothing of full access outlives it. */
  clear(): void {
    this.pending = undefined;
    this.drafts.clear();
    if (this.grants.size === 0) return;
    this.grants.clear();
    this.persist();
  }

  /** Every grant still in force, newest first. */
  list(): { thread: string; at: number }[] {
    const now = this.now();
    let dropped = false;
    for (const [chat, at] of this.grants) {
      if (hasLapsed(at, GRANT_TTL_MS, now)) dropped = this.grants.delete(chat);
    }
    if (dropped) this.persist();
    return [...this.grants].map(([thread, at]) => ({ thread, at })).reverse();
  }

  setPendingNew(on: boolean): void {
    this.pending = on ? this.now() : undefined;
    // Taking the yes back also takes it from a start it was already attached to.
    if (!on) this.drafts.clear();
  }

  pendingNew(): boolean {
    if (this.pending !== undefined && hasLapsed(this.pending, PENDING_TTL_MS, this.now())) this.pending = undefined;
    return this.pending !== undefined;
  }

  /** The consent follows the latest start only. */
  attachToDraft(token: unknown): boolean {
    if (!isDraftToken(token) || !this.pendingNew()) return false;
    this.drafts.clear();
    this.drafts.set(token, this.now());
    return true;
  }

  claim(chat: unknown, token: unknown): boolean {
    const now = this.now();
    for (const [t, at] of this.drafts) if (hasLapsed(at, DRAFT_TTL_MS, now)) this.drafts.delete(t);
    if (typeof token !== 'string' || !this.drafts.has(token) || !isChatId(chat)) return false;
    this.drafts.clear();
    this.pending = undefined;
    return this.grant(chat);
  }

  private persist(): void {
    const chats: Record<string, number> = {};
    for (const [chat, at] of this.grants) setOwn(chats, chat, at);
    this.save({ chats });
    this.changes.fire();
  }
}
