// What the user decided ahead of time for each open folder: its mode, its "always" rules and which
// chats may use it. Only the app's own screens and the user's answers loosen anything here.
import { isChatId } from '../core/protocol.ts';
import { isRecord, isoTime, savedEntries, setOwn } from '../core/saved-data.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

export const PERMISSION_MODES = ['plan', 'ask', 'accept_edits'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const MODE_LABEL: Readonly<Record<PermissionMode, string>> = {
  plan: 'Plan only (read-only)',
  ask: 'Ask before every change',
  accept_edits: 'Accept edits automatically',
};

export const DEFAULT_MODE: PermissionMode = 'ask';

export const MAX_CHATS_PER_FOLDER = 500;

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** How permissive a mode is; the list is ordered from strictest to loosest. */
function rank(mode: PermissionMode): number {
  return PERMISSION_MODES.indexOf(mode);
}

export interface PermissionRule {
  key: string;
  label: string;
  /** ISO time, or empty when not known. */
  created_at: string;
}

/** One folder's entry as `permissions.json` holds it. */
export interface SavedPermissionEntry {
  mode: PermissionMode;
  rules: PermissionRule[];
  chats?: string[];
  allChats?: true;
}

export type SavePermissions = (data: Record<string, SavedPermissionEntry>) => void;

interface Entry {
  mode: PermissionMode;
  rules: PermissionRule[];
  chats: string[];
  allChats: boolean;
}

const COMMAND_RULE_PREFIX = 'command:';

function readEntry(value: unknown): Entry | undefined {
  if (!isRecord(value)) return undefined;
  const rules: PermissionRule[] = [];
  if (Array.isArray(value.rules)) {
    for (const r of value.rules) {
      if (!isRecord(r) || typeof r.key !== 'string' || typeof r.label !== 'string') continue;
      if (rules.some((kept) => kept.key === r.key)) continue;
      rules.push({ key: r.key, label: r.label, created_at: typeof r.created_at === 'string' ? r.created_at : '' });
    }
  }
  const chats = Array.isArray(value.chats) ? [...new Set(value.chats.filter(isChatId))] : [];
  return {
    mode: isPermissionMode(value.mode) ? value.mode : DEFAULT_MODE,
    rules,
    chats: chats.slice(-MAX_CHATS_PER_FOLDER),
    allChats: value.allChats === true,
  };
}

function isDefault(e: Entry): boolean {
  return e.mode === DEFAULT_MODE && e.rules.length === 0 && e.chats.length === 0 && !e.allChats;
}

export class PermissionStore {
  /** Told after every change that is saved. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  private readonly entries = new Map<string, Entry>();
  private readonly save: SavePermissions;
  private readonly now: () => number;

  constructor(save: SavePermissions, options: { now?: () => number } = {}) {
    this.save = save;
    this.now = options.now ?? Date.now;
  }

  load(saved: unknown): void {
    this.entries.clear();
    for (const [folder, value] of savedEntries(saved)) {
      const entry = readEntry(value);
      if (entry && !isDefault(entry)) this.entries.set(folder, entry);
    }
  }

  mode(folder: string): PermissionMode {
    return this.entries.get(folder)?.mode ?? DEFAULT_MODE;
  }

  setMode(folder: string, mode: unknown): void {
    if (!isPermissionMode(mode)) return;
    this.change(folder, (e) => {
      if (e.mode === mode) return false;
      e.mode = mode;
      return true;
    });
  }

  /** The page's way to change a mode: only ever stricter. Gives whether it changed. */
  lowerMode(folder: string, mode: unknown): boolean {
    if (!isPermissionMode(mode) || rank(mode) >= rank(this.mode(folder))) return false;
    this.setMode(folder, mode);
    return true;
  }

  allows(folder: string, key: string): boolean {
    return this.entries.get(folder)?.rules.some((r) => r.key === key) ?? false;
  }

  allow(folder: string, key: string, label: string): void {
    this.change(folder, (e) => {
      if (e.rules.some((r) => r.key === key)) return false;
      e.rules.push({ key, label, created_at: isoTime(this.now()) });
      return true;
    });
  }

  revoke(folder: string, key: string): void {
    this.change(folder, (e) => dropRules(e, (r) => r.key === key));
  }

  chatAllowed(folder: string, chat: unknown): boolean {
    const e = this.entries.get(folder);
    if (!e) return false;
    return e.allChats || (isChatId(chat) && e.chats.includes(chat));
  }

  allowChat(folder: string, chat: unknown): void {
    if (!isChatId(chat)) return;
    this.change(folder, (e) => {
      if (e.chats.includes(chat)) return false;
      e.chats.push(chat);
      if (e.chats.length > MAX_CHATS_PER_FOLDER) e.chats.splice(0, e.chats.length - MAX_CHATS_PER_FOLDER);
      return true;
    });
  }

  allowAllChats(folder: string): void {
    this.change(folder, (e) => {
      if (e.allChats) return false;
      e.allChats = true;
      return true;
    });
  }

  /** Every chat asks again; the mode and the rules stay. */
  revokeAccess(folder: string): void {
    this.change(folder, (e) => {
      if (e.chats.length === 0 && !e.allChats) return false;
      e.chats = [];
      e.allChats = false;
      return true;
    });
  }

  access(folder: string): { allChats: boolean; chats: number } {
    const e = this.entries.get(folder);
    return { allChats: e?.allChats ?? false, chats: e?.chats.length ?? 0 };
  }

  /** The folder was closed: it starts over at the default when opened again. */
  forget(folder: string): void {
    if (this.entries.delete(folder)) this.persist();
  }

  rules(folder: string): PermissionRule[] {
    return (this.entries.get(folder)?.rules ?? []).map((r) => ({ ...r }));
  }

  /** Drops command rules that no current project command can match any more; gives whether any went. */
  pruneCommandRules(folder: string, currentKeys: Iterable<string>): boolean {
    const keep = new Set(currentKeys);
    let removed = false;
    this.change(folder, (e) => {
      removed = dropRules(e, (r) => r.key.startsWith(COMMAND_RULE_PREFIX) && !keep.has(r.key));
      return removed;
    });
    return removed;
  }

  /** Applies one edit to a folder's entry; saves when it changed something, and drops default entries. */
  private change(folder: string, edit: (e: Entry) => boolean): void {
    const e = this.entries.get(folder) ?? { mode: DEFAULT_MODE, rules: [], chats: [], allChats: false };
    if (!edit(e)) return;
    if (isDefault(e)) this.entries.delete(folder);
    else this.entries.set(folder, e);
    this.persist();
  }

  private persist(): void {
    const out: Record<string, SavedPermissionEntry> = {};
    for (const [folder, e] of this.entries) {
      const saved: SavedPermissionEntry = { mode: e.mode, rules: e.rules.map((r) => ({ ...r })) };
      if (e.chats.length > 0) saved.chats = [...e.chats];
      if (e.allChats) saved.allChats = true;
      setOwn(out, folder, saved);
    }
    this.save(out);
    this.changes.fire();
  }
}

function dropRules(e: Entry, drop: (r: PermissionRule) => boolean): boolean {
  const before = e.rules.length;
  e.rules = e.rules.filter((r) => !drop(r));
  return e.rules.length !== before;
}
