// Runs content searches on a pool of worker threads. A model-written regular expression can
// backtrack for hours and cannot be interrupted from inside, so it never runs on the engine's own
// thread: a worker still busy when its search passes the time limit or is stopped is terminated
// and replaced. Starting a worker costs tens of milliseconds, so the pool keeps its workers between
// searches and lets them go after a while without one. The same workers list directories for the
// walk: a listing costs the event thread more than the listing itself, and here many run at once.
import { Worker, type MessagePort } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';
import type * as NodeFs from 'node:fs';
import { availableParallelism } from 'node:os';
import { ToolError } from '../../core/protocol.ts';
import { createScanner, readInto, type LineMatch, type ScanSettings } from './scan.ts';
import type { ListDir, Listing } from './walk.ts';

type Hits = [number, LineMatch[]][];

interface BatchMessage {
  id: number;
  files?: string[];
  /** Present when the worker's previous batch belonged to another search. */
  settings?: { scanning: ScanSettings; maxBytes: number };
  /** Directories to list instead of files to search. */
  dirs?: string[];
}

/** A listing as a worker sends it: the names joined by `/`, which no name holds, and the kinds; null when unreadable. */
type SentListing = [string, string] | null;

/** The worker's loop: list each directory of a batch, or read each file of one into one reused buffer and scan it. */
function workerMain(
  wt: typeof WorkerThreads,
  fs: typeof NodeFs,
  read: typeof readInto,
  create: typeof createScanner,
): void {
  const port = wt.parentPort as MessagePort;
  let scanning: ScanSettings | null = null;
  let scan: ReturnType<typeof createScanner> | null = null;
  let maxBytes = 0;
  let buf = Buffer.alloc(0);
  port.on('message', (batch: BatchMessage) => {
    if (batch.dirs) {
      const listings: SentListing[] = batch.dirs.map((dir) => {
        try {
          const entries = fs.readdirSync(dir, { withFileTypes: true });
          let kinds = '';
          for (const e of entries) kinds += e.isFile() ? 'f' : e.isDirectory() ? 'd' : '-';
          return [entries.map((e) => e.name).join('/'), kinds];
        } catch {
          return null;
        }
      });
      port.postMessage({ id: batch.id, listings });
      return;
    }
    if (batch.settings) {
      scanning = batch.settings.scanning;
      scan = create(scanning);
      maxBytes = batch.settings.maxBytes;
      if (buf.length < maxBytes + 1) buf = Buffer.allocUnsafe(maxBytes + 1);
    }
    const hits: Hits = [];
    const files = batch.files ?? [];
    if (scanning && scan) {
      let total = 0;
      // One batch never needs more matches than one file may give: the search ends within it.
      for (let i = 0; i < files.length && total < scanning.maxMatches; i++) {
        const n = read(fs, files[i] as string, buf, maxBytes);
        if (n < 0) continue;
        const found = scan(buf, n);
        if (found && found.length > 0) {
          hits.push([i, found]);
          total += found.length;
        }
      }
    }
    port.postMessage({ id: batch.id, hits });
  });
}

// Plain JavaScript built from the functions' own text, so no separate file has to be found at run
// time (under tsx as in the bundle). `__name` is what tsx's transform wraps named functions in.
const WORKER_SOURCE = [
  'const __name = (f) => f;',
  `const readInto = (${readInto.toString()});`,
  `const createScanner = (${createScanner.toString()});`,
  `(${workerMain.toString()})(require('node:worker_threads'), require('node:fs'), readInto, createScanner);`,
].join('\n');

/** Files handed to a worker at a time: big enough to cost little in messages, small enough to balance. */
export const BATCH_FILES = 64;
const MAX_WORKERS = 8;
/** How long a pool without a search keeps its workers. */
export const POOL_IDLE_MS = 30000;
/**
 * How long a search may wait with every worker held by other searches before an extra worker is
 * started for it, so that one chat's runaway expression never stalls another chat's search.
 */
export const STARVED_MS = 100;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
}

/** The pool's own timers (idle release, extra workers); tests fire them by hand. */
export interface PoolTimers {
  set(fn: () => void, ms: number): { clear(): void };
}

/** Real timers that never keep the process alive by themselves. */
const unrefTimers: PoolTimers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { clear: () => clearTimeout(t) };
  },
};

export interface SearchPoolOptions {
  /** Workers kept; more start only while a search waits behind other searches. */
  workers?: number;
  idleMs?: number;
  timers?: PoolTimers;
}

/**
 * The files of one search as they are found, in order. The walk pushes while the workers already
 * search the first batches.
 */
export class FileFeed {
  readonly files: string[] = [];
  complete = false;
  failure: Error | null = null;
  /** Told when a whole batch more is ready, and at the end. */
  onChange: (() => void) | null = null;

  push(full: string): void {
    if (this.complete) return;
    this.files.push(full);
    if (this.files.length % BATCH_FILES === 0) this.onChange?.();
  }

  end(): void {
    if (this.complete) return;
    this.complete = true;
    this.onChange?.();
  }

  fail(err: unknown): void {
    if (this.complete) return;
    this.failure = err instanceof Error ? err : new Error(String(err));
    this.end();
  }

  static of(list: readonly string[] | Promise<readonly string[]>): FileFeed {
    const feed = new FileFeed();
    if (Array.isArray(list)) {
      feed.files.push(...(list as readonly string[]));
      feed.complete = true;
    } else {
      Promise.resolve(list).then(
        (all) => {
          feed.files.push(...all);
          feed.end();
        },
        (err: unknown) => feed.fail(err),
      );
    }
    return feed;
  }
}

export interface PoolOptions {
  /** Most matches to return; one more is looked for to tell whether the result was cut. */
  limit: number;
  maxFileBytes: number;
  /** The pool to run on; absent, one is started for this search and closed after it. */
  pool?: SearchPool;
  /** Workers of the pool started for this search when no pool is given. */
  workers?: number;
  /** Milliseconds before the search is stopped; null for none. */
  timeLimitMs: number | null;
  /** The failure when the time limit passes. */
  timeLimitError?: () => ToolError;
  signal?: AbortSignal;
  /** The failure when the signal stops the search. */
  stoppedError?: () => ToolError;
}

export interface PoolHit {
  /** Index of the file in the list searched. */
  file: number;
  match: LineMatch;
}

export interface PoolResult {
  hits: PoolHit[];
  filesWithMatches: number;
  truncated: boolean;
}

/** Directories waiting to be listed, or being listed; `done` gets null when they could not be. */
interface ListBatch {
  dirs: string[];
  done: (listings: (Listing | null)[] | null) => void;
}

interface Slot {
  worker: Worker;
  online: boolean;
  /** The search whose batch the worker holds, if any. */
  job: Job | null;
  /** The directories the worker is listing, if any. */
  listing: ListBatch | null;
  /** The search whose settings the worker holds. */
  settingsOf: number;
  /** Terminated or lost: whatever it still says is not listened to. */
  gone: boolean;
}

interface Job {
  key: number;
  feed: FileFeed;
  settings: { scanning: ScanSettings; maxBytes: number };
  limit: number;
  sent: number;
  merged: number;
  done: Map<number, Hits>;
  inFlight: number;
  result: PoolResult;
  /** Answered (or failed); batches still out are awaited only to free their workers. */
  over: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  settle: (failure: Error | null) => void;
}

function batchesReady(job: Job): number {
  const n = job.feed.files.length;
  return job.feed.complete ? Math.ceil(n / BATCH_FILES) : Math.floor(n / BATCH_FILES);
}

function hasWaiting(job: Job): boolean {
  return job.sent < batchesReady(job);
}

/** Whether `a` is served before `b`: fewer batches out, then fewer served, so a small search never queues behind a large one. */
function fairer(a: Job, b: Job): boolean {
  return a.inFlight !== b.inFlight ? a.inFlight < b.inFlight : a.sent < b.sent;
}

/**
 * Worker threads shared by every search of the engine: started on the first search, kept while
 * searches come, ended after `idleMs` without one or by `close`. Searches at once share the
 * workers batch by batch (see `fairer`); each keeps its own results in its own files' order.
 */
export class SearchPool {
  readonly size: number;
  private readonly idleMs: number;
  private readonly timers: PoolTimers;
  private readonly slots: Slot[] = [];
  private readonly jobs: Job[] = [];
  private idleTimer: { clear(): void } | null = null;
  private starvedTimer: { clear(): void } | null = null;
  private closing = false;
  private searches = 0;
  private readonly listQueue: ListBatch[] = [];

  constructor(options: SearchPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? defaultWorkers());
    this.idleMs = options.idleMs ?? POOL_IDLE_MS;
    this.timers = options.timers ?? unrefTimers;
  }

  /** Workers alive or starting. */
  get workers(): number {
    return this.slots.length;
  }

  /** Workers holding a batch. */
  get busy(): number {
    return this.slots.filter((s) => s.job !== null || s.listing !== null).length;
  }

  /** Workers started and ready. */
  get online(): number {
    return this.slots.filter((s) => s.online).length;
  }

  /** Starts the workers when none are there, without waiting for them. */
  warm(): void {
    if (this.closing || this.slots.length > 0) return;
    while (this.slots.length < this.size) if (!this.spawn(null)) return;
  }

  /**
   * Lists the directories on a worker, ahead of any search batch, and gives each one's entries
   * (null for one that cannot be read); gives null instead when they could not be listed there
   * (no worker ready, or it ended), so that the caller lists them itself.
   */
  list(dirs: string[], done: (listings: (Listing | null)[] | null) => void): void {
    if (this.closing || !this.slots.some((s) => s.online)) {
      done(null);
      return;
    }
    this.listQueue.push({ dirs, done });
    this.idleTimer?.clear();
    this.idleTimer = null;
    this.dispatch();
  }

  /** With no worker ready any more, directories waiting to be listed go back to their callers. */
  private returnLists(): void {
    if (this.slots.some((s) => s.online)) return;
    for (const waiting of this.listQueue.splice(0)) waiting.done(null);
  }

  /**
   * Searches the files (full paths) and gives the matches in the files' order: the first `limit`,
   * with `truncated` when another one followed, and the count of files that had a match up to there.
   */
  search(files: FileFeed, scanning: ScanSettings, options: PoolOptions): Promise<PoolResult> {
    const stopped = (): ToolError => options.stoppedError?.() ?? new ToolError('cancelled', 'the search was stopped');
    if (options.signal?.aborted) return Promise.reject(stopped());
    return new Promise<PoolResult>((resolve, reject) => {
      const job: Job = {
        key: ++this.searches,
        feed: files,
        settings: { scanning: { ...scanning, maxMatches: options.limit + 1 }, maxBytes: options.maxFileBytes },
        limit: options.limit,
        sent: 0,
        merged: 0,
        done: new Map(),
        inFlight: 0,
        result: { hits: [], filesWithMatches: 0, truncated: false },
        over: false,
        timer: undefined,
        settle: (failure) => {
          options.signal?.removeEventListener('abort', onAbort);
          if (failure) reject(failure);
          else resolve(job.result);
        },
      };
      const onAbort = (): void => void this.fail(job, stopped());
      options.signal?.addEventListener('abort', onAbort);
      if (options.timeLimitMs !== null) {
        const limitError = options.timeLimitError ?? (() => new ToolError('invalid_request', 'the search took too long'));
        // Also armed while batches of an answered search are still out: a runaway among them ends there.
        job.timer = setTimeout(() => void (job.over ? this.endBatches(job) : this.fail(job, limitError())), options.timeLimitMs);
      }
      this.jobs.push(job);
      this.idleTimer?.clear();
      this.idleTimer = null;
      files.onChange = () => this.fed(job);
      // The workers start while the list is still coming.
      while (this.slots.length < this.size) if (!this.spawn(job)) return;
      this.fed(job);
    });
  }

  /** Ends every worker now; searches still running fail as stopped. The pool starts again on the next search. */
  async close(): Promise<void> {
    this.closing = true;
    try {
      const ending: Promise<unknown>[] = [];
      for (const job of [...this.jobs]) ending.push(this.fail(job, new ToolError('cancelled', 'the search was stopped')));
      ending.push(...[...this.slots].map((s) => this.drop(s)));
      this.clearTimers();
      await Promise.allSettled(ending);
    } finally {
      this.closing = false;
    }
  }

  private clearTimers(): void {
    this.idleTimer?.clear();
    this.idleTimer = null;
    this.starvedTimer?.clear();
    this.starvedTimer = null;
  }

  private fed(job: Job): void {
    if (job.over) return;
    const failure = job.feed.failure;
    if (failure) {
      void this.fail(job, failure);
    } else if (job.feed.complete && batchesReady(job) === 0) {
      this.finish(job);
    } else {
      this.dispatch();
    }
  }

  /** Gives each free worker directories to list, else a batch of the search with the fewest out; watches for a starved one. */
  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.online || slot.job || slot.listing) continue;
      const listing = this.listQueue.shift();
      if (listing) {
        slot.listing = listing;
        slot.worker.ref();
        slot.worker.postMessage({ id: 0, dirs: listing.dirs } satisfies BatchMessage);
        continue;
      }
      let pick: Job | null = null;
      for (const job of this.jobs) if (hasWaiting(job) && (!pick || fairer(job, pick))) pick = job;
      if (!pick) break;
      this.send(slot, pick);
    }
    this.watchStarved();
  }

  private send(slot: Slot, job: Job): void {
    const id = job.sent++;
    const msg: BatchMessage = { id, files: job.feed.files.slice(id * BATCH_FILES, (id + 1) * BATCH_FILES) };
    if (slot.settingsOf !== job.key) {
      msg.settings = job.settings;
      slot.settingsOf = job.key;
    }
    slot.job = job;
    job.inFlight++;
    slot.worker.ref();
    slot.worker.postMessage(msg);
  }

  private starved(): boolean {
    // Directories to list hold up a walk, and so a search, as much as a batch does.
    if (this.listQueue.length === 0 && !this.jobs.some((j) => j.inFlight === 0 && hasWaiting(j))) return false;
    return this.slots.every((s) => s.online && (s.job !== null || s.listing !== null)) && this.slots.length < this.size * 2;
  }

  private watchStarved(): void {
    if (this.starvedTimer || !this.starved()) return;
    this.starvedTimer = this.timers.set(() => {
      this.starvedTimer = null;
      if (this.starved()) this.spawn(null);
    }, STARVED_MS);
  }

  /** Starts a worker; a failure to start fails `job` (when given). */
  private spawn(job: Job | null): boolean {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch (err) {
      if (job) void this.fail(job, err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    const slot: Slot = { worker, online: false, job: null, listing: null, settingsOf: 0, gone: false };
    this.slots.push(slot);
    worker.on('online', () => {
      if (slot.gone) return;
      slot.online = true;
      this.afterFree(slot);
    });
    worker.on('message', (msg: { id: number; hits?: Hits; listings?: SentListing[] }) => {
      if (slot.gone) return;
      const listed = slot.listing;
      if (listed && msg.listings) {
        slot.listing = null;
        listed.done(msg.listings.map((l) => (l === null ? null : { names: l[0] === '' ? [] : l[0].split('/'), kinds: l[1] })));
        this.afterFree(slot);
        return;
      }
      const held = slot.job;
      slot.job = null;
      if (held) {
        held.inFlight--;
        if (!held.over) {
          held.done.set(msg.id, msg.hits ?? []);
          this.merge(held);
        } else if (held.inFlight === 0 && held.timer) {
          clearTimeout(held.timer);
        }
      }
      this.afterFree(slot);
    });
    const lost = (why: string): void => {
      if (slot.gone) return;
      slot.gone = true;
      this.slots.splice(this.slots.indexOf(slot), 1);
      const failure = (): ToolError => new ToolError('tool_failed', `the search failed: ${why}`);
      slot.listing?.done(null);
      slot.listing = null;
      this.returnLists();
      if (!slot.online) {
        // A worker that cannot even start would fail its replacement the same way.
        for (const job of [...this.jobs]) void this.fail(job, failure());
        return;
      }
      const held = slot.job;
      slot.job = null;
      if (held) {
        held.inFlight--;
        if (!held.over) void this.fail(held, failure());
      }
      this.refill();
    };
    worker.on('error', (err) => lost(err.message));
    worker.on('exit', (code) => lost(`a worker ended with code ${code}`));
    return true;
  }

  /** A worker is free: another batch, its end when it is an extra, or a rest that lets the process exit. */
  private afterFree(slot: Slot): void {
    this.dispatch();
    if (slot.job || slot.listing) return;
    slot.worker.unref();
    if (this.slots.length > this.size && !this.jobs.some(hasWaiting) && this.listQueue.length === 0) this.drop(slot);
    this.maybeIdle();
  }

  private drop(slot: Slot): Promise<number> {
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
    slot.gone = true;
    slot.job = null;
    slot.listing?.done(null);
    slot.listing = null;
    this.returnLists();
    return slot.worker.terminate();
  }

  /** Brings the pool back to its size while searches run; when none does, the next one starts what is missing. */
  private refill(): void {
    if (!this.closing && this.jobs.length > 0) while (this.slots.length < this.size) if (!this.spawn(null)) break;
    this.dispatch();
    this.maybeIdle();
  }

  private maybeIdle(): void {
    if (this.jobs.length > 0 || this.idleTimer || this.slots.length === 0) return;
    if (this.slots.some((s) => s.listing !== null) || this.listQueue.length > 0) return;
    this.idleTimer = this.timers.set(() => {
      this.idleTimer = null;
      if (this.jobs.length === 0 && !this.slots.some((s) => s.listing !== null)) for (const s of [...this.slots]) void this.drop(s);
    }, this.idleMs);
  }

  // Batches finish in any order; they are taken in the files' order, and the search ends at the
  // first match past the limit.
  private merge(job: Job): void {
    const result = job.result;
    for (let hits = job.done.get(job.merged); hits; hits = job.done.get(job.merged)) {
      job.done.delete(job.merged);
      for (const [i, matches] of hits) {
        result.filesWithMatches++;
        for (const match of matches) {
          if (result.hits.length >= job.limit) {
            result.truncated = true;
            this.finish(job);
            return;
          }
          result.hits.push({ file: job.merged * BATCH_FILES + i, match });
        }
      }
      job.merged++;
    }
    if (job.feed.complete && job.merged === batchesReady(job)) this.finish(job);
  }

  private retire(job: Job): boolean {
    if (job.over) return false;
    job.over = true;
    job.feed.onChange = null;
    const at = this.jobs.indexOf(job);
    if (at !== -1) this.jobs.splice(at, 1);
    return true;
  }

  /** Answers a search; batches of it still out finish on their workers, which then serve others. */
  private finish(job: Job): void {
    if (!this.retire(job)) return;
    if (job.inFlight === 0 && job.timer) clearTimeout(job.timer);
    job.settle(null);
    this.maybeIdle();
  }

  /** Fails a search once the workers still on it are gone, so a runaway never outlives its request. */
  private async fail(job: Job, failure: Error): Promise<void> {
    if (!this.retire(job)) return;
    if (job.timer) clearTimeout(job.timer);
    await this.endBatches(job);
    job.settle(failure);
  }

  /** Terminates and replaces the workers holding batches of `job`. */
  private async endBatches(job: Job): Promise<void> {
    const held = this.slots.filter((s) => s.job === job);
    job.inFlight -= held.length;
    const ending = held.map((s) => this.drop(s));
    this.refill();
    await Promise.allSettled(ending);
  }
}

/** Directories sent to a worker at a time. */
const LIST_BATCH = 16;

/**
 * Directory listings for a walk, done by the pool's workers when they are ready, else by
 * `fallback`: a walk does not start them, since a search keeps them for a while anyway and a
 * fresh pool would cost more than it saves. Listings asked for together go out together.
 */
export function poolLister(pool: SearchPool, fallback: ListDir): ListDir {
  let waiting: [string, (err: Error | null, listing: Listing | null) => void][] = [];
  const flush = (): void => {
    const all = waiting;
    waiting = [];
    for (let i = 0; i < all.length; i += LIST_BATCH) {
      const part = all.slice(i, i + LIST_BATCH);
      pool.list(
        part.map(([dir]) => dir),
        (listings) => {
          part.forEach(([dir, done], k) => {
            if (listings === null) fallback(dir, done);
            else {
              const l = listings[k] ?? null;
              done(l === null ? new Error(`could not list ${dir}`) : null, l);
            }
          });
        },
      );
    }
  };
  return (dir, done) => {
    if (pool.online === 0) {
      fallback(dir, done);
      return;
    }
    if (waiting.length === 0) queueMicrotask(flush);
    waiting.push([dir, done]);
  };
}

/**
 * Searches `fileList` (full paths) on `options.pool`, or on a pool of its own that is closed before
 * the answer when none is given.
 */
export async function searchFiles(
  fileList: readonly string[] | Promise<readonly string[]> | FileFeed,
  scanning: ScanSettings,
  options: PoolOptions,
): Promise<PoolResult> {
  const feed = fileList instanceof FileFeed ? fileList : FileFeed.of(fileList);
  if (options.pool) return options.pool.search(feed, scanning, options);
  const pool = new SearchPool({ workers: options.workers });
  try {
    return await pool.search(feed, scanning, options);
  } finally {
    await pool.close();
  }
}

/** How content searches run; the shell leaves it out, tests shorten the time limit. */
export interface SearchSettings {
  /** Milliseconds a regular-expression search may run. */
  timeLimitMs?: number;
  /** The workers kept between searches; absent, each search starts and ends its own. */
  pool?: SearchPool;
  /** Workers of a search's own pool (without `pool`). */
  workers?: number;
}
