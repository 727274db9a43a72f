// The save history: every save the agent made, so the user can undo the last one or rewind all
// that one agent turn saved, and the records of what was put back, which outlive the saves.
import { unlink } from 'node:fs/promises';
import { ToolError } from '../core/protocol.ts';
import { currentText, saveKey, writeAtomic } from '../tools/files/writes.ts';
import { KeyedQueue } from '../core/keyed-queue.ts';
import { isRecord } from '../core/saved-data.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

export const MAX_SAVES = 200;
/** Total length of all kept before and after texts (characters, not bytes). */
export const MAX_KEPT_CHARS = 24 * 1024 * 1024;
export const MAX_UNDONE = 100;

export interface SaveEntry {
  at: number;
  folderName: string;
  file: string;
  rel: string;
  before: string | null;
  after: string;
  turn?: string;
  thread?: string;
}

/** What a saving tool hands to `record`; the history adds the time. */
export type NewSaveEntry = Omit<SaveEntry, 'at'>;

export interface PutBackRecord {
  turn: string;
  thread?: string;
  files: string[];
  at: number;
  how: 'undo' | 'rewind';
}

export interface TurnSummary {
  turn: string;
  thread?: string;
  folderName: string;
  files: string[];
  saves: number;
  at: number;
  intact: true;
}

/** How the history reads and puts back files; the real disk unless a test says otherwise. */
export interface HistoryFiles {
  read(file: string): Promise<string | null>;
  write(file: string, text: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const DISK_FILES: HistoryFiles = {
  read: currentText,
  write: writeAtomic,
  remove: async (file) => {
    await unlink(file).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  },
};

export interface SaveHistoryOptions {
  /** Receives every entry, oldest first, after each change. */
  save?: (entries: SaveEntry[]) => void;
  /** Receives every put-back record, oldest first, after each change. */
  saveUndone?: (records: PutBackRecord[]) => void;
  maxEntries?: number;
  maxChars?: number;
  now?: () => number;
  files?: HistoryFiles;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function textLength(e: SaveEntry): number {
  return e.after.length + (e.before?.length ?? 0);
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export class SaveHistory {
  /** Told after every change of the saves or the put-back records. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  private entries: SaveEntry[] = [];
  /** Counts every change of `entries`, so a check that awaited can tell it is stale. */
  private revision = 0;
  private undone: PutBackRecord[] = [];
  private readonly saveEntries: (entries: SaveEntry[]) => void;
  private readonly saveUndone: (records: PutBackRecord[]) => void;
  private readonly maxEntries: number;
  private readonly maxChars: number;
  private readonly now: () => number;
  private readonly files: HistoryFiles;
  /** A put-back and a save's check-and-write of one file never overlap. */
  private readonly writes = new KeyedQueue();

  constructor(options: SaveHistoryOptions = {}) {
    this.saveEntries = options.save ?? (() => undefined);
    this.saveUndone = options.saveUndone ?? (() => undefined);
    this.maxEntries = options.maxEntries ?? MAX_SAVES;
    this.maxChars = options.maxChars ?? MAX_KEPT_CHARS;
    this.now = options.now ?? Date.now;
    this.files = options.files ?? DISK_FILES;
  }

  /** Restores saved entries; malformed ones are dropped. Nothing is written back. */
  load(data: unknown): void {
    const out: SaveEntry[] = [];
    for (const raw of Array.isArray(data) ? data : []) {
      if (!isRecord(raw)) continue;
      const { file, rel, after, folderName, before } = raw;
      if (!isText(file) || !isText(rel) || !isText(after) || !isText(folderName)) continue;
      if (before !== null && !isText(before)) continue;
      const entry: SaveEntry = {
        at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0,
        folderName, file, rel, before, after,
      };
      if (isText(raw.turn) && raw.turn !== '') entry.turn = raw.turn;
      if (isText(raw.thread) && raw.thread !== '') entry.thread = raw.thread;
      out.push(entry);
    }
    this.entries = out;
    this.revision++;
    this.trim();
  }

  /** Restores the put-back records; malformed ones are dropped. Nothing is written back. */
  loadUndone(data: unknown): void {
    const out: PutBackRecord[] = [];
    for (const raw of Array.isArray(data) ? data : []) {
      if (!isRecord(raw)) continue;
      const { turn, files, at, how } = raw;
      if (!isText(turn) || !Array.isArray(files) || !files.every(isText)) continue;
      if (typeof at !== 'number' || (how !== 'undo' && how !== 'rewind')) continue;
      const record: PutBackRecord = { turn, files: [...files], at, how };
      if (isText(raw.thread) && raw.thread !== '') record.thread = raw.thread;
      out.push(record);
    }
    this.undone = out.slice(-MAX_UNDONE);
  }

  record(entry: NewSaveEntry): SaveEntry {
    const saved: SaveEntry = { ...entry, at: this.now() };
    this.entries.push(saved);
    this.revision++;
    this.trim();
    this.writeEntries();
    return saved;
  }

  last(): SaveEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Runs `work` while no put-back of the same file is under way, and none starts. */
  async exclusive<T>(file: string, work: () => Promise<T>): Promise<T> {
    return this.writes.run(await saveKey(file), work);
  }

  /** `work` holding the turn of every file named, taken in one order so two holders never wait on each other. */
  private async exclusiveAll<T>(files: readonly string[], work: () => Promise<T>): Promise<T> {
    const keys = [...new Set(await Promise.all(files.map(saveKey)))].sort();
    const hold = (i: number): Promise<T> => (i === keys.length ? work() : this.writes.run(keys[i] as string, () => hold(i + 1)));
    return hold(0);
  }

  /** Puts back the newest save of all; gives its relative path. */
  async undoLast(): Promise<string> {
    for (;;) {
      const entry = this.last();
      if (!entry) throw new ToolError('invalid_request', 'nothing to undo');
      // A save that was being written when undo was asked has landed once the turn comes: it is
      // the newest now, so the look starts again (with no turn held, so no two holders wait on each other).
      const rel = await this.exclusive(entry.file, async () => (this.last() === entry ? this.undoEntry(entry) : null));
      if (rel !== null) return rel;
    }
  }

  private async undoEntry(entry: SaveEntry): Promise<string> {
    const changed = () => new ToolError('conflict', `${entry.rel} has changed since it was saved, so it was left as it is`);
    if ((await this.files.read(entry.file)) !== entry.after) throw changed();
    // A save of the same file that landed while it was read is newer than what was checked.
    const newer = this.entries.slice(this.entries.indexOf(entry) + 1);
    if (newer.some((e) => e.file === entry.file)) throw changed();
    await this.putBack(entry.file, entry.before);
    // Saves may have landed while the file was read: drop this entry, not whatever is last now.
    this.drop([entry]);
    if (entry.turn !== undefined) this.addPutBack(entry.turn, entry.thread, [entry.rel], 'undo');
    return entry.rel;
  }

  /** The agent turns that saved something, newest first. */
  turns(limit = 20): TurnSummary[] {
    const byTurn = new Map<string, { summary: TurnSummary; lastIndex: number }>();
    this.entries.forEach((e, index) => {
      if (e.turn === undefined) return;
      const seen = byTurn.get(e.turn);
      if (seen) {
        seen.summary.saves++;
        seen.summary.at = Math.max(seen.summary.at, e.at);
        if (!seen.summary.files.includes(e.rel)) seen.summary.files.push(e.rel);
        seen.lastIndex = index;
        return;
      }
      const summary: TurnSummary = { turn: e.turn, folderName: e.folderName, files: [e.rel], saves: 1, at: e.at, intact: true };
      if (e.thread !== undefined) summary.thread = e.thread;
      byTurn.set(e.turn, { summary, lastIndex: index });
    });
    return [...byTurn.values()]
      .sort((x, y) => y.summary.at - x.summary.at || y.lastIndex - x.lastIndex)
      .slice(0, Math.max(0, limit))
      .map((t) => t.summary);
  }

  /**
   * Restores every file one turn saved to its state before the turn, all or none; gives the
   * relative paths put back.
   */
  async rewindTurn(turn: string): Promise<string[]> {
    for (;;) {
      const files = this.entries.filter((e) => e.turn === turn).map((e) => e.file);
      if (files.length === 0) throw new ToolError('invalid_request', 'nothing saved in that turn is left to rewind');
      const rels = await this.exclusiveAll(files, async () => {
        // A save of the turn that landed meanwhile may name a file not held: start again.
        const now = this.entries.filter((e) => e.turn === turn);
        return now.every((e) => files.includes(e.file)) ? this.rewindHeld(turn) : null;
      });
      if (rels !== null) return rels;
    }
  }

  private async rewindHeld(turn: string): Promise<string[]> {
    const revision = this.revision;
    const saves = this.entries.filter((e) => e.turn === turn);
    const lastSave = saves[saves.length - 1];
    if (!lastSave) throw new ToolError('invalid_request', 'nothing saved in that turn is left to rewind');
    const later = this.entries.slice(this.entries.indexOf(lastSave) + 1);

    // One plan per file, in the order first saved: what the turn found, and what it left.
    const plans = new Map<string, { rel: string; before: string | null; after: string }>();
    for (const e of saves) {
      const plan = plans.get(e.file);
      if (plan) plan.after = e.after;
      else plans.set(e.file, { rel: e.rel, before: e.before, after: e.after });
    }
    for (const [file, plan] of plans) {
      if (later.some((e) => e.file === file)) {
        throw new ToolError('conflict', `${plan.rel} was changed again by a later agent turn; rewind that one first`);
      }
      if ((await this.files.read(file)) !== plan.after) {
        throw new ToolError('conflict', `${plan.rel} has been edited since the agent saved it, so nothing was rewound`);
      }
    }
    // Saves that landed while the files were read are not in this plan: check again from the start.
    if (this.revision !== revision) return this.rewindHeld(turn);

    const done: [string, string][] = [];
    try {
      for (const [file, plan] of plans) {
        await this.putBack(file, plan.before);
        done.push([file, plan.after]);
      }
    } catch (e) {
      // All or none: a failed put-back returns the files already put back to the turn's version.
      for (const [file, after] of done) await this.files.write(file, after).catch(() => undefined);
      throw e;
    }
    this.drop(saves);
    const rels = unique([...plans.values()].map((p) => p.rel));
    this.addPutBack(turn, saves[0]!.thread, rels, 'rewind');
    return rels;
  }

  /** The put-back records, oldest first: all, or those of one chat. */
  undoneFor(chat?: string): PutBackRecord[] {
    const all = chat === undefined ? this.undone : this.undone.filter((r) => r.thread === chat);
    return all.map((r) => ({ ...r, files: [...r.files] }));
  }

  private async putBack(file: string, before: string | null): Promise<void> {
    if (before === null) await this.files.remove(file);
    else await this.files.write(file, before);
  }

  private drop(gone: readonly SaveEntry[]): void {
    const set = new Set(gone);
    this.entries = this.entries.filter((e) => !set.has(e));
    this.revision++;
    this.writeEntries();
  }

  private addPutBack(turn: string, thread: string | undefined, files: string[], how: PutBackRecord['how']): void {
    const record: PutBackRecord = { turn, files, at: this.now(), how };
    if (thread !== undefined) record.thread = thread;
    this.undone.push(record);
    if (this.undone.length > MAX_UNDONE) this.undone = this.undone.slice(-MAX_UNDONE);
    this.saveUndone(this.undone.map((r) => ({ ...r, files: [...r.files] })));
    this.changes.fire();
  }

  /** The count bound first, then the size bound; the newest entry always stays. */
  private trim(): void {
    if (this.entries.length > this.maxEntries) this.entries = this.entries.slice(-this.maxEntries);
    let total = this.entries.reduce((n, e) => n + textLength(e), 0);
    let drop = 0;
    while (total > this.maxChars && this.entries.length - drop > 1) {
      total -= textLength(this.entries[drop]!);
      drop++;
    }
    if (drop > 0) this.entries = this.entries.slice(drop);
  }

  private writeEntries(): void {
    this.saveEntries(this.entries.map((e) => ({ ...e })));
    this.changes.fire();
  }
}
