// The litter ledger (litter.json): files Vivado left in a folder that could not be removed yet,
// with their marks, so that a later run removes them only while they are still Vivado's. And the
// guard, one per folder, shared by every shell in it: the first hold takes the snapshot, the last
// release puts the folder back.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, savedEntries, setOwn } from '../../../core/saved-data.ts';
import {
  REAL_LITTER_FILES,
  VIVADO_LITTER,
  isLitterName,
  litterMark,
  restoreLitter,
  sameLitter,
  snapshotLitter,
  type LitterFiles,
  type LitterMark,
  type LitterName,
  type LitterSnapshot,
} from './litter.ts';

/** Folder key (its real path) to litter name to the mark of the file left there. */
export type LedgerData = Record<string, Partial<Record<LitterName, LitterMark>>>;

const SHA256 = /^[0-9a-f]{64}$/;

function readMark(value: unknown): LitterMark | undefined {
  if (!isRecord(value)) return undefined;
  const { size, mtimeMs, sha256 } = value;
  if (typeof size !== 'number' || !Number.isFinite(size) || typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) {
    return undefined;
  }
  const mark: LitterMark = { size, mtimeMs };
  if (typeof sha256 === 'string' && SHA256.test(sha256)) mark.sha256 = sha256;
  return mark;
}

function sameMarks(a: Partial<Record<LitterName, LitterMark>> | undefined, b: Partial<Record<LitterName, LitterMark>>): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b);
}

export class LitterLedger {
  private entries: LedgerData = {};

  constructor(private readonly save: (data: LedgerData) => void = () => {}) {}

  /** Takes the stored object; anything that is not a litter name with a numeric mark is dropped. */
  load(raw: unknown): void {
    const entries: LedgerData = {};
    for (const [folder, names] of savedEntries(raw)) {
      const kept: Partial<Record<LitterName, LitterMark>> = {};
      for (const [name, value] of savedEntries(names)) {
        const mark = readMark(value);
        if (mark !== undefined && isLitterName(name)) kept[name] = mark;
      }
      if (Object.keys(kept).length > 0) setOwn(entries, folder, kept);
    }
    this.entries = entries;
  }

  /** The names recorded for the folder that are still exactly as Vivado left them; the others are forgotten. */
  verify(key: string): Set<LitterName> {
    const recorded = Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
    const vivados = new Set<LitterName>();
    if (recorded === undefined) return vivados;
    let dropped = false;
    for (const name of VIVADO_LITTER) {
      const mark = recorded[name];
      if (mark === undefined) continue;
      if (sameLitter(mark, litterMark(join(key, name)))) {
        vivados.add(name);
      } else {
        // Edited, replaced or gone: the user's now.
        delete recorded[name];
        dropped = true;
      }
    }
    if (dropped) {
      if (Object.keys(recorded).length === 0) delete this.entries[key];
      this.store();
    }
    return vivados;
  }

  /** The folder's entry becomes the marks of the names that could not be removed, as they are now. */
  record(key: string, stuck: readonly LitterName[]): void {
    const marks: Partial<Record<LitterName, LitterMark>> = {};
    for (const name of stuck) {
      const mark = litterMark(join(key, name));
      if (mark !== undefined) marks[name] = mark;
    }
    const before = Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
    if (sameMarks(before, marks)) return;
    if (Object.keys(marks).length === 0) delete this.entries[key];
    else setOwn(this.entries, key, marks);
    this.store();
  }

  /** How many files are recorded, over all folders. */
  size(): number {
    return Object.values(this.entries).reduce((n, names) => n + Object.keys(names).length, 0);
  }

  /** A copy of what is stored. */
  data(): LedgerData {
    return JSON.parse(JSON.stringify(this.entries)) as LedgerData;
  }

  private store(): void {
    try {
      this.save(this.data());
    } catch {
      // The record in memory holds for this launch.
    }
  }
}

/** The ledger key of a folder: its real path, so that a Windows alias and the folder share one record. */
export function litterKey(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

export class LitterGuard {
  readonly key: string;
  private count = 0;
  private snapshot: LitterSnapshot | undefined;

  constructor(
    folder: string,
    private readonly ledger: LitterLedger,
    private readonly files: LitterFiles = REAL_LITTER_FILES,
  ) {
    this.key = litterKey(folder);
  }

  get held(): number {
    return this.count;
  }

  hold(): void {
    this.count += 1;
    if (this.count === 1) this.snapshot = snapshotLitter(this.key, this.ledger.verify(this.key));
  }

  release(): void {
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count > 0 || this.snapshot === undefined) return;
    const snapshot = this.snapshot;
    this.snapshot = undefined;
    this.ledger.record(this.key, restoreLitter(this.key, snapshot, this.files));
  }
}
