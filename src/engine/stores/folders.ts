// The folders the user opened: each has a random id, a display name and its real path, kept in folders.json.
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { ToolError } from '../core/protocol.ts';
import type { FolderRecord } from '../core/types.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

/** What `folders.json` holds: one entry per open folder, in order. */
export interface SavedFolder {
  id: string;
  root: string;
}

export type SaveFolders = (list: SavedFolder[]) => void;

/** The file-system look-ups the registry makes, so tests can stand in for the disk. */
export interface FolderIo {
  realpath(path: string): string;
  isDirectory(path: string): boolean;
}

const NODE_IO: FolderIo = {
  realpath: (p) => realpathSync.native(p),
  isDirectory: (p) => statSync(p).isDirectory(),
};

export const UNKNOWN_FOLDER_MESSAGE = 'that folder is not open in the app';

/** The display name of a root: its last component, or the whole path for a drive or filesystem root. */
export function folderName(root: string): string {
  return nodePath.basename(root) || root;
}


export class FolderRegistry {
  /** Told after every change that is saved. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  private folders: FolderRecord[] = [];
  private readonly save: SaveFolders;
  private readonly io: FolderIo;

  constructor(save: SaveFolders, options: { io?: FolderIo } = {}) {
    this.save = save;
    this.io = options.io ?? NODE_IO;
  }

  /** Restores the saved list; folders that are gone, not directories or repeated are forgotten. */
  load(saved: unknown): void {
    const out: FolderRecord[] = [];
    const ids = new Set<string>();
    const roots = new Set<string>();
    if (Array.isArray(saved)) {
      for (const entry of saved) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { id, root } = entry as Record<string, unknown>;
        if (typeof id !== 'string' || id === '' || typeof root !== 'string' || root === '') continue;
        const real = this.realDirectory(root);
        if (real === undefined || roots.has(real) || ids.has(id)) continue;
        ids.add(id);
        roots.add(real);
        out.push({ id, name: folderName(real), root: real });
      }
    }
    this.folders = out;
    this.persist();
  }

  /** Opens a folder, or gives back the open one with the same real root. */
  add(path: string): FolderRecord {
    let real: string;
    try {
      real = this.io.realpath(path);
    } catch {
      throw new ToolError('invalid_request', `no such folder: ${path}`);
    }
    const open = this.folders.find((f) => f.root === real);
    if (open) return { ...open };
    if (!this.isDirectory(real)) throw new ToolError('invalid_request', `${path} is not a folder`);
    const record: FolderRecord = { id: randomUUID(), name: folderName(real), root: real };
    this.folders.push(record);
    this.persist();
    return { ...record };
  }

  /** Closes a folder; gives whether it was open. */
  remove(id: string): boolean {
    const before = this.folders.length;
    this.folders = this.folders.filter((f) => f.id !== id);
    if (this.folders.length === before) return false;
    this.persist();
    return true;
  }

  get(id: unknown): FolderRecord {
    const found = typeof id === 'string' ? this.folders.find((f) => f.id === id) : undefined;
    if (!found) throw new ToolError('unknown_folder', UNKNOWN_FOLDER_MESSAGE);
    return { ...found };
  }

  has(id: unknown): boolean {
    return typeof id === 'string' && this.folders.some((f) => f.id === id);
  }

  /** What may be shown to the server: ids and names, never roots. */
  list(): { id: string; name: string }[] {
    return this.folders.map(({ id, name }) => ({ id, name }));
  }

  /** Every open folder with its root, for the app's own screens. */
  records(): FolderRecord[] {
    return this.folders.map((f) => ({ ...f }));
  }

  private realDirectory(path: string): string | undefined {
    try {
      const real = this.io.realpath(path);
      return this.isDirectory(real) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private isDirectory(path: string): boolean {
    try {
      return this.io.isDirectory(path);
    } catch {
      return false;
    }
  }

  private persist(): void {
    this.save(this.folders.map(({ id, root }) => ({ id, root })));
    this.changes.fire();
  }
}

