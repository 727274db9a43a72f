// Runs a content search on a few worker threads. A model-written regular expression can backtrack
// for hours and cannot be interrupted from inside, so it never runs on the engine's own thread:
// a worker that is still busy when the time limit passes or the call is stopped is terminated.
import { Worker, type MessagePort } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';
import type * as NodeFs from 'node:fs';
import { availableParallelism } from 'node:os';
import { ToolError } from '../protocol.ts';
import { createScanner, readInto, type LineMatch, type ScanSettings } from './scan.ts';

/** The worker's loop: read each file of a batch into one reused buffer and scan it. */
function workerMain(
  wt: typeof WorkerThreads,
  fs: typeof NodeFs,
  read: typeof readInto,
  create: typeof createScanner,
): void {
  const data = wt.workerData as { scanning: ScanSettings; maxBytes: number };
  const scan = create(data.scanning);
  const buf = Buffer.allocUnsafe(data.maxBytes + 1);
  const port = wt.parentPort as MessagePort;
  port.on('message', (batch: { id: number; files: string[] }) => {
    const hits: [number, LineMatch[]][] = [];
    let total = 0;
    // One batch never needs more matches than one file may give: the search ends within it.
    for (let i = 0; i < batch.files.length && total < data.scanning.maxMatches; i++) {
      const n = read(fs, batch.files[i] as string, buf, data.maxBytes);
      if (n < 0) continue;
      const found = scan(buf, n);
      if (found && found.length > 0) {
        hits.push([i, found]);
        total += found.length;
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
const BATCH_FILES = 64;
const MAX_WORKERS = 8;

export interface PoolOptions {
  /** Most matches to return; one more is looked for to tell whether the result was cut. */
  limit: number;
  maxFileBytes: number;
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

export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
}

/**
 * Searches `files` (full paths) and gives the matches in the files' order: the first `limit`,
 * with `truncated` when another one followed, and the count of files that had a match up to there.
 */
export function searchFiles(
  fileList: readonly string[] | Promise<readonly string[]>,
  scanning: ScanSettings,
  options: PoolOptions,
): Promise<PoolResult> {
  const result: PoolResult = { hits: [], filesWithMatches: 0, truncated: false };
  const workerSettings: ScanSettings = { ...scanning, maxMatches: options.limit + 1 };
  const count = Math.max(1, options.workers ?? defaultWorkers());

  return new Promise<PoolResult>((resolve, reject) => {
    const workers: Worker[] = [];
    const idle: Worker[] = [];
    const done = new Map<number, [number, LineMatch[]][]>();
    // The list may still be coming (the walk runs while the workers start up).
    let files: readonly string[] | null = null;
    let batches = 0;
    let sent = 0;
    let merged = 0;
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const end = (failure: ToolError | Error | null): void => {
      if (over) return;
      over = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Answered once every worker is gone, so a runaway expression never outlives its request.
      void Promise.allSettled(workers.map((w) => w.terminate())).then(() => {
        if (failure) reject(failure);
        else resolve(result);
      });
    };
    const onAbort = (): void => end(options.stoppedError?.() ?? new ToolError('cancelled', 'the search was stopped'));

    // Batches finish in any order; they are taken in the files' order, and the search ends at the
    // first match past the limit.
    const merge = (): void => {
      for (let hits = done.get(merged); hits; hits = done.get(merged)) {
        done.delete(merged);
        for (const [i, matches] of hits) {
          result.filesWithMatches++;
          for (const match of matches) {
            if (result.hits.length >= options.limit) {
              result.truncated = true;
              end(null);
              return;
            }
            result.hits.push({ file: merged * BATCH_FILES + i, match });
          }
        }
        merged++;
      }
      if (merged === batches) end(null);
    };

    const sendNext = (w: Worker): void => {
      if (files === null || sent >= batches) {
        if (files === null) idle.push(w);
        return;
      }
      const id = sent++;
      w.postMessage({ id, files: files.slice(id * BATCH_FILES, (id + 1) * BATCH_FILES) });
    };

    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    if (options.timeLimitMs !== null) {
      timer = setTimeout(
        () => end(options.timeLimitError?.() ?? new ToolError('invalid_request', 'the search took too long')),
        options.timeLimitMs,
      );
    }
    const spawn = (): boolean => {
      let w: Worker;
      try {
        w = new Worker(WORKER_SOURCE, { eval: true, workerData: { scanning: workerSettings, maxBytes: options.maxFileBytes } });
      } catch (err) {
        end(err instanceof Error ? err : new Error(String(err)));
        return false;
      }
      workers.push(w);
      w.on('message', (msg: { id: number; hits: [number, LineMatch[]][] }) => {
        if (over) return;
        done.set(msg.id, msg.hits);
        merge();
        if (!over) sendNext(w);
      });
      w.on('error', (err) => end(new ToolError('tool_failed', `the search failed: ${err.message}`)));
      w.on('exit', (code) => {
        if (!over) end(new ToolError('tool_failed', `the search failed: a worker ended with code ${code}`));
      });
      sendNext(w);
      return true;
    };
    // The workers start up while the list is still coming (each takes tens of milliseconds).
    for (let k = 0; k < count; k++) if (!spawn()) return;
    Promise.resolve(fileList).then(
      (list) => {
        if (over) return;
        files = list;
        batches = Math.ceil(list.length / BATCH_FILES);
        if (batches === 0) {
          end(null);
          return;
        }
        for (const w of idle.splice(0)) sendNext(w);
      },
      (err: unknown) => end(err instanceof Error ? err : new Error(String(err))),
    );
  });
}
