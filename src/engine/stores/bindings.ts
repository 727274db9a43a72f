// Which open folders each chat works in. A bound chat sees only its folders; a new chat's folders
// are picked before it has an id and wait as a draft under a random token until the chat claims it.
import { randomBytes } from 'node:crypto';
import { isChatId } from '../core/protocol.ts';
import type { RequestContext } from '../core/protocol.ts';
import type { FolderRegistry } from './folders.ts';
import { hasLapsed, savedEntries, setOwn } from '../core/saved-data.ts';
import { keepNewest } from '../core/remembered.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

export const MAX_FOLDERS_PER_CHAT = 8;
export const MAX_BINDINGS = 1000;
export const MAX_DRAFTS = 8;
export const MAX_SEEN_CHATS = 1000;
export const DRAFT_TTL_MS = 10 * 60 * 1000;

/** `bindings.json`: chat id to its folder ids, primary first. */
export type SavedBindings = Record<string, string[]>;
export type SaveBindings = (data: SavedBindings) => void;

interface Draft {
  folders: string[];
  at: number;
  /** The highest numeric chat id seen when the draft was made. */
  after: bigint;
}

export interface ClaimOptions {
  /** Whether the request says it started a new chat; absent from older servers. */
  newChat?: boolean;
  token?: string;
}

const DIGITS = /^[0-9]+$/;

/** A chat id of digits only counts as its number (exactly, however long), any other as 0. */
function chatNumber(chat: string): bigint {
  return DIGITS.test(chat) ? BigInt(chat) : 0n;
}

/** Non-empty texts, first occurrence only, at most one chat's worth. */
function folderList(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id === '' || out.includes(id)) continue;
    out.push(id);
    if (out.length === MAX_FOLDERS_PER_CHAT) break;
  }
  return out;
}

export class ThreadBindings {
  /** Told after every change that is saved. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Chat to folders, the chat bound longest ago first. */
  private readonly bindings = new Map<string, string[]>();
  private readonly drafts = new Map<string, Draft>();
  /** Chats that asked something, oldest first. */
  private readonly seen = new Set<string>();
  /** Never goes down, so that a chat dropped from `seen` cannot make an old id look new. */
  private highest = 0n;
  private readonly save: SaveBindings;
  private readonly now: () => number;

  constructor(save: SaveBindings, options: { now?: () => number } = {}) {
    this.save = save;
    this.now = options.now ?? Date.now;
  }

  load(saved: unknown): void {
    this.bindings.clear();
    for (const [chat, value] of savedEntries(saved)) {
      if (!isChatId(chat)) continue;
      // An older version kept one folder id per chat.
      const list = typeof value === 'string' ? folderList([value]) : Array.isArray(value) ? folderList(value) : undefined;
      if (list !== undefined) this.bindings.set(chat, list);
    }
    this.trimBindings();
    for (const chat of this.bindings.keys()) this.markSeen(chat);
  }

  markSeen(chat: unknown): void {
    if (!isChatId(chat)) return;
    this.seen.delete(chat);
    this.seen.add(chat);
    keepNewest(this.seen, MAX_SEEN_CHATS);
    const n = chatNumber(chat);
    if (n > this.highest) this.highest = n;
  }

  isBound(chat: unknown): boolean {
    return isChatId(chat) && this.bindings.has(chat);
  }

  folders(chat: unknown): string[] {
    return isChatId(chat) ? [...(this.bindings.get(chat) ?? [])] : [];
  }

  get(chat: unknown): string | undefined {
    return this.folders(chat)[0];
  }

  has(chat: unknown, folder: unknown): boolean {
    return typeof folder === 'string' && this.folders(chat).includes(folder);
  }

  setFolders(chat: unknown, ids: readonly unknown[]): boolean {
    if (!isChatId(chat)) return false;
    const list = folderList(ids);
    if (list.length === 0 && !this.bindings.has(chat)) return true;
    // Setting a chat's folders makes it the newest binding, the last to be dropped.
    this.bindings.delete(chat);
    this.bindings.set(chat, list);
    this.trimBindings();
    this.persist();
    return true;
  }

  /** The single-folder form: one folder, or none to empty the chat's list. */
  set(chat: unknown, folder: string | null | undefined): boolean {
    return this.setFolders(chat, folder ? [folder] : []);
  }

  add(chat: unknown, folder: unknown): boolean {
    if (!isChatId(chat) || typeof folder !== 'string' || folder === '') return false;
    const list = this.bindings.get(chat) ?? [];
    if (list.includes(folder)) return true;
    if (list.length >= MAX_FOLDERS_PER_CHAT) return false;
    return this.setFolders(chat, [...list, folder]);
  }

  /** Takes one folder out; the chat stays bound, even to none. */
  remove(chat: unknown, folder: unknown): boolean {
    if (!isChatId(chat)) return false;
    const list = this.bindings.get(chat);
    if (!list || typeof folder !== 'string' || !list.includes(folder)) return false;
    this.bindings.set(chat, list.filter((f) => f !== folder));
    this.persist();
    return true;
  }

  bindIfUnset(chat: unknown, folder: unknown): boolean {
    if (!isChatId(chat) || this.bindings.has(chat) || typeof folder !== 'string' || folder === '') return false;
    return this.setFolders(chat, [folder]);
  }

  /** Keeps a new chat's folders under a fresh token; none when no folder was given. */
  setDraft(ids: readonly unknown[]): string | undefined {
    this.dropLapsedDrafts();
    const folders = folderList(ids);
    if (folders.length === 0) return undefined;
    const token = randomBytes(16).toString('hex');
    this.drafts.set(token, { folders, at: this.now(), after: this.highest });
    keepNewest(this.drafts, MAX_DRAFTS);
    return token;
  }

  /** Lets an unbound chat take its draft; gives whether the chat became bound by it. */
  claimDraft(chat: unknown, isOpen: (folder: string) => boolean, options: ClaimOptions = {}): boolean {
    if (!isChatId(chat) || this.bindings.has(chat)) return false;
    this.dropLapsedDrafts();
    const token = options.token ? options.token : this.guessDraft(chat, options);
    const draft = token === undefined ? undefined : this.drafts.get(token);
    if (token === undefined || draft === undefined) return false;
    // A draft is used up by its first claim, whether or not any of its folders is still open.
    this.drafts.delete(token);
    const open = draft.folders.filter(isOpen);
    if (open.length === 0) return false;
    return this.setFolders(chat, open);
  }

  /** The folder was closed: out of every chat's list and every draft. */
  forgetFolder(folder: string): void {
    let changed = false;
    for (const [chat, list] of this.bindings) {
      if (!list.includes(folder)) continue;
      this.bindings.set(chat, list.filter((f) => f !== folder));
      changed = true;
    }
    for (const [token, draft] of this.drafts) {
      draft.folders = draft.folders.filter((f) => f !== folder);
      if (draft.folders.length === 0) this.drafts.delete(token);
    }
    if (changed) this.persist();
  }

  /**
   * For an older server that sends neither `new_chat` nor a token: the one waiting draft goes to a
   * chat never seen before whose id is above every chat id seen when the draft was made.
   */
  private guessDraft(chat: string, options: ClaimOptions): string | undefined {
    if (options.newChat !== undefined || this.drafts.size !== 1 || this.seen.has(chat)) return undefined;
    const [token, draft] = [...this.drafts][0]!;
    if (DIGITS.test(chat) && chatNumber(chat) <= draft.after) return undefined;
    return token;
  }

  private dropLapsedDrafts(): void {
    const now = this.now();
    for (const [token, draft] of this.drafts) if (hasLapsed(draft.at, DRAFT_TTL_MS, now)) this.drafts.delete(token);
  }

  private trimBindings(): void {
    keepNewest(this.bindings, MAX_BINDINGS);
  }

  private persist(): void {
    const out: SavedBindings = {};
    for (const [chat, list] of this.bindings) setOwn(out, chat, [...list]);
    this.save(out);
    this.changes.fire();
  }
}

/**
 * The chat's folders for one request. The chat may first claim its draft; it is marked seen only
 * after that, so its first request still counts as coming from a chat never seen.
 */
export function chatFolders(
  bindings: ThreadBindings | undefined,
  folders: FolderRegistry,
  context: RequestContext,
): { bound: boolean; folderIds: string[] } {
  const chat = context.thread;
  if (!bindings || chat === undefined) return { bound: false, folderIds: [] };
  const open = new Set(folders.list().map((f) => f.id));
  const isOpen = (id: string): boolean => open.has(id);
  const options: ClaimOptions = {};
  if (context.new_chat !== undefined) options.newChat = context.new_chat === '1';
  if (context.draft !== undefined) options.token = context.draft;
  bindings.claimDraft(chat, isOpen, options);
  bindings.markSeen(chat);
  return { bound: bindings.isBound(chat), folderIds: bindings.folders(chat).filter(isOpen) };
}
