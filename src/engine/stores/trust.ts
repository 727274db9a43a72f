// Which folders the user trusts, by real path. Trust covers everything below a folder; a home
// directory or a filesystem root is trusted for this launch only, since a saved trust there would
// quietly cover every folder opened later.
import { homedir } from 'node:os';
import nodePath from 'node:path';
import { isInside } from '../paths/confine.ts';
import { isRecord, isoTime } from '../core/saved-data.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

/** One saved trust, as `trust.json` holds it; `at` is an ISO time or empty when not known. */
export interface TrustEntry {
  root: string;
  at: string;
}

export type SaveTrust = (list: TrustEntry[]) => void;

/** A filesystem or drive root, or a folder that holds the home directory. */
export function isBroadFolder(root: string, home: string): boolean {
  return nodePath.dirname(root) === root || isInside(home, root);
}

export class TrustStore {
  /** Told after every change that is saved. */
  readonly changes = new Listeners();

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Saved trust, root to time, in the order first trusted. */
  private readonly saved = new Map<string, string>();
  private readonly launch = new Set<string>();
  private readonly save: SaveTrust;
  private readonly now: () => number;
  readonly home: string;

  constructor(save: SaveTrust, options: { now?: () => number; home?: string } = {}) {
    this.save = save;
    this.now = options.now ?? Date.now;
    this.home = options.home ?? homedir();
  }

  isBroadFolder(root: string): boolean {
    return isBroadFolder(root, this.home);
  }

  load(saved: unknown): void {
    this.saved.clear();
    if (!Array.isArray(saved)) return;
    for (const entry of saved) {
      if (!isRecord(entry)) continue;
      const { root, at } = entry;
      // Saved roots are always real absolute paths; a relative one would be judged against
      // whatever directory the app happens to run in.
      if (typeof root !== 'string' || !nodePath.isAbsolute(root) || this.isBroadFolder(root)) continue;
      if (!this.saved.has(root)) this.saved.set(root, typeof at === 'string' ? at : '');
    }
  }

  isTrusted(root: string): boolean {
    if (this.launch.has(root)) return true;
    for (const trusted of this.saved.keys()) if (isInside(root, trusted)) return true;
    return false;
  }

  trust(root: string): void {
    if (this.isBroadFolder(root)) {
      this.launch.add(root);
      return;
    }
    // Map.set on a known key keeps its place: a re-trust refreshes the time, not the order.
    this.saved.set(root, isoTime(this.now()));
    this.persist();
  }

  /** Takes trust away from the root and from every trusted folder above it, so it is really gone. */
  revoke(root: string): void {
    this.launch.delete(root);
    let removed = false;
    for (const trusted of [...this.saved.keys()]) {
      if (isInside(root, trusted)) {
        this.saved.delete(trusted);
        removed = true;
      }
    }
    if (removed) this.persist();
  }

  /** The saved trust for the app's own screens, in order, and the roots trusted for this launch. */
  entries(): { saved: TrustEntry[]; launch: string[] } {
    return { saved: this.list(), launch: [...this.launch] };
  }

  private list(): TrustEntry[] {
    return [...this.saved].map(([root, at]) => ({ root, at }));
  }

  private persist(): void {
    this.save(this.list());
    this.changes.fire();
  }
}
