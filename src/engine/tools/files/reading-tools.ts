// The reading tools: list_files, read_file, find_files and grep_files. Each enters the folder
// through the gate, shares the one walk, and caps its own result.
import { open, stat, type FileHandle } from 'node:fs/promises';
import { constants, lstat, type Stats } from 'node:fs';
import { CANCELLED_MESSAGE, ToolError } from '../../core/protocol.ts';
import { resolveInside, resolveInsideAsync } from '../../paths/confine.ts';
import { numberParam, requiredText, type Params } from '../../core/params.ts';
import type { ToolImpl } from '../../request/call.ts';
import {
  BINARY_SNIFF_BYTES,
  GREP_TIME_LIMIT_MS,
  MAX_CONTEXT_LINES,
  MAX_FIND_RESULTS,
  MAX_GREP_FILE_BYTES,
  MAX_GREP_MATCHES,
  MAX_LINE_CHARS,
  MAX_LIST_ENTRIES,
  MAX_PATTERN_CHARS,
  MAX_READ_BYTES,
  MAX_READ_LINES,
  MAX_SCANNED_LINE_CHARS,
} from './limits.ts';
import { listReal, relativeToRoot, under, walkFiles, type WalkedDir, type WalkedFiles, type WalkOptions } from './walk.ts';
import { SharedSlices } from '../../core/slices.ts';
import { compileGlob, type GlobMatcher } from './glob.ts';
import { isSensitivePath } from './sensitive.ts';
import { requiredLiterals } from './required-literal.ts';
import { staysOnLine } from './line-bound.ts';
import { FileFeed, poolLister, searchFiles, type SearchPool, type SearchSettings } from './grep-pool.ts';
import type { LineMatch, ScanSettings } from './scan.ts';

export const CREDENTIAL_WARNING =
  'This file looks like it holds credentials. Its contents would be sent to our servers.';
export const CREDENTIAL_DECLINED = 'the user declined to share that file';
export const PATTERN_MESSAGE = `pattern must be 1..${MAX_PATTERN_CHARS} characters`;

/** A number parameter rounded down; undefined when absent or unreadable. */
function whole(v: unknown): number | undefined {
  const n = numberParam(v);
  return Number.isFinite(n) ? Math.floor(n) : undefined;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Listings a walk asks for at once when the pool's workers do them, several each. */
const POOLED_IN_FLIGHT = 128;

/** How a walk lists directories: on the kept pool's workers when there is one. */
function listing(pool: SearchPool | undefined): WalkOptions {
  return pool ? { listDir: poolLister(pool, listReal), inFlight: POOLED_IN_FLIGHT } : {};
}

/** The start directory: the folder, or `path` confined to it. */
function startDir(root: string, path: unknown): string {
  return path === undefined || path === null || path === '' ? root : resolveInside(root, path);
}

/** Sizes taken at once; the thread pool serves four at a time, a few more keep it busy. */
const SIZES_IN_FLIGHT = 16;

/**
 * The sizes of the first `count` walked files, taken a few at a time with callbacks (a promise per
 * file costs more than the call itself). Links are not followed: a file swapped for a link since
 * the walk does not give the size of what it leads to.
 */
function sizesOf(walked: WalkedFiles, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const sizes = new Array<number>(count);
    let next = 0;
    let done = 0;
    let failed = false;
    const take = (): void => {
      const i = next++;
      lstat(walked.full(i), (err, st) => {
        if (failed) return;
        if (err || !st.isFile()) {
          failed = true;
          reject(new ToolError('tool_failed', `could not read the size of ${walked.path(i)} (${err ? errorCode(err) : 'not a file'})`));
          return;
        }
        sizes[i] = st.size;
        if (++done === count) resolve(sizes);
        else if (next < count) take();
      });
    };
    if (count === 0) resolve(sizes);
    while (next < Math.min(count, SIZES_IN_FLIGHT)) take();
  });
}

export const listFiles: ToolImpl = async (call, params) => {
  const folder = await call.enter(params.folder);
  // One file past the list says that there were more; the rest of the tree need not be walked.
  const walked = await walkFiles(folder.root, startDir(folder.root, params.path), {
    ...listing(call.deps.search?.pool),
    maxFiles: MAX_LIST_ENTRIES + 1,
  });
  const count = Math.min(walked.count, MAX_LIST_ENTRIES);
  const sizes = await sizesOf(walked, count);
  // Only the texts can hold a path to redact: they go through redaction as one list.
  const paths = call.redact(Array.from({ length: count }, (_, i) => walked.path(i)));
  const files = paths.map((path, i) => ({ path, size: sizes[i] as number }));
  call.activity('done', `Listed ${files.length} file(s)`);
  return { folder: call.redact(folder.name), files, truncated: walked.count > MAX_LIST_ENTRIES || walked.truncated };
};

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'unreadable';
}

/**
 * Opens the file a request names, never through a link at its end, and checks that what was opened
 * is what the path names inside the folder now: the handle then holds that file, whatever the path
 * leads to later (a directory above it swapped for a link while a question is open).
 */
async function openInside(root: string, rel: string, full: string): Promise<{ fh: FileHandle; st: Stats }> {
  let fh: FileHandle;
  try {
    // Without blocking, so a pipe in the folder cannot hang the request.
    fh = await open(full, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    if (errorCode(err) === 'ENOENT') throw new ToolError('invalid_request', `no such file: ${rel}`);
    throw new ToolError('tool_failed', `could not read ${rel} (${errorCode(err)})`);
  }
  try {
    const [opened, named] = await Promise.all([fh.stat(), resolveInsideAsync(root, rel).then((p) => stat(p)).catch(() => null)]);
    if (named === null || named.dev !== opened.dev || named.ino !== opened.ino) {
      throw new ToolError('conflict', `${rel} changed while it was being opened; read it again`);
    }
    return { fh, st: opened };
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

/** The text of an opened file, refused when it is not a plain file or over the read limit. */
async function readOpened(fh: FileHandle, st: Stats, rel: string): Promise<string> {
  try {
    if (!st.isFile()) throw new ToolError('invalid_request', `${rel} is not a file`);
    if (st.size > MAX_READ_BYTES) {
      throw new ToolError('invalid_request', `file is ${st.size} bytes; the limit is ${MAX_READ_BYTES}`);
    }
    // Sized to the file (a megabyte per small read would cost more than the read), one byte
    // over so the end shows; a file that grew meanwhile grows the buffer up to one byte past
    // the limit, so it is still refused.
    let buf = Buffer.allocUnsafe(Math.min(st.size + 1, MAX_READ_BYTES + 1));
    let n = 0;
    for (;;) {
      if (n === buf.length) {
        if (buf.length > MAX_READ_BYTES) break;
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, MAX_READ_BYTES + 1));
        buf.copy(bigger, 0, 0, n);
        buf = bigger;
      }
      const { bytesRead } = await fh.read(buf, n, buf.length - n, null);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    if (n > MAX_READ_BYTES) {
      throw new ToolError('invalid_request', `file is ${(await fh.stat()).size} bytes; the limit is ${MAX_READ_BYTES}`);
    }
    return buf.toString('utf8', 0, n);
  } catch (err) {
    if (err instanceof ToolError) throw err;
    throw new ToolError('tool_failed', `could not read ${rel} (${errorCode(err)})`);
  }
}

export const readFile: ToolImpl = async (call, params) => {
  const folder = await call.enter(params.folder);
  const rel = requiredText(params, 'path');
  const full = resolveInside(folder.root, rel);
  // Opened before any question: after a yes, the file read is the one the user was asked about.
  const { fh, st } = await openInside(folder.root, rel, full);
  let text: string;
  try {
    // The real path counts too: a link with an innocent name may lead to a key inside the folder.
    if (isSensitivePath(rel) || isSensitivePath(relativeToRoot(folder.root, full))) {
      const answer = await call.ask({
        kind: 'access',
        noRemember: true,
        title: `Let the agent read ${rel}?`,
        warning: CREDENTIAL_WARNING,
        detail: `Folder: ${folder.name}`,
      });
      if (answer === 'deny') throw new ToolError('denied', CREDENTIAL_DECLINED);
    }
    text = await readOpened(fh, st, rel);
  } finally {
    await fh.close().catch(() => {});
  }
  if (!given(params.start_line) && !given(params.line_count)) {
    call.activity('done', `Read ${rel}`);
    // The file's text goes out as it is: it is the user's own content, which the agent was let
    // read, and what it writes back must be what it read (a quoted include path included).
    return { path: rel, content: text };
  }
  const lines = text.split('\n');
  const first = Math.max(1, whole(params.start_line) ?? 1);
  const asked = whole(params.line_count);
  const count = asked === undefined || asked === 0 ? MAX_READ_LINES : clamp(asked, 1, MAX_READ_LINES);
  const last = Math.min(first + count - 1, lines.length);
  const result: Record<string, unknown> = {
    path: rel,
    content: lines.slice(first - 1, first - 1 + count).join('\n'),
    start_line: first,
    total_lines: lines.length,
  };
  if (first + count - 1 < lines.length) result.next_line = first + count;
  call.activity('done', `Read ${rel} lines ${first}-${last}`);
  return result;
};

export const findFiles: ToolImpl = async (call, params) => {
  const folder = await call.enter(params.folder);
  const start = startDir(folder.root, params.path);
  const glob = compileGlob(params.pattern);
  const walked = await walkFiles(folder.root, start, listing(call.deps.search?.pool));
  const files: string[] = [];
  // A walk that stopped at its cap left files unseen that might have matched.
  let truncated = walked.truncated;
  const slices = call.deps.slices;
  for (let i = 0; i < walked.count; i++) {
    // A costly glob over many long names must not hold the thread the other chats need.
    if (slices.due()) {
      await slices.pass();
      call.throwIfStopped();
    }
    const path = walked.path(i);
    if (!glob.test(path)) continue;
    if (files.length >= MAX_FIND_RESULTS) {
      truncated = true;
      break;
    }
    files.push(path);
  }
  call.activity('done', `Found ${files.length} file(s) matching ${glob.glob}`);
  return call.redact({ files, truncated });
};

/** A content search, checked. */
export interface GrepQuery {
  pattern: string;
  regex: boolean;
  ignoreCase: boolean;
  filter: GlobMatcher | null;
  context: number;
  limit: number;
}

export interface GrepMatch {
  path: string;
  line: number;
  text: string;
  before?: string[];
  after?: string[];
}

export interface GrepResult {
  matches: GrepMatch[];
  files_with_matches: number;
  truncated: boolean;
}

/** The grep parameters, refused with the texts the agent is told. */
export function grepQuery(params: Params): GrepQuery {
  const pattern = params.pattern;
  if (typeof pattern !== 'string' || pattern.length < 1 || pattern.length > MAX_PATTERN_CHARS) {
    throw new ToolError('invalid_request', PATTERN_MESSAGE);
  }
  const regex = params.regex === true;
  const ignoreCase = params.ignore_case === true;
  if (regex) {
    try {
      new RegExp(pattern, ignoreCase ? 'i' : '');
    } catch (err) {
      throw new ToolError('invalid_request', `not a valid regular expression: ${(err as Error).message}`);
    }
  }
  const filter = typeof params.glob === 'string' && params.glob !== '' ? compileGlob(params.glob) : null;
  const context = clamp(whole(params.context) ?? 0, 0, MAX_CONTEXT_LINES);
  const asked = whole(params.max_results);
  const limit = asked === undefined || asked === 0 ? MAX_GREP_MATCHES : clamp(asked, 1, MAX_GREP_MATCHES);
  return { pattern, regex, ignoreCase, filter, context, limit };
}

export interface GrepRun {
  signal?: AbortSignal;
  settings?: SearchSettings;
  /** The engine's share of the thread for long loops; absent, one of the search's own. */
  slices?: SharedSlices;
}

function timeLimitText(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}

/** Searches the files under `start`, never the credential-looking ones, in walk order. */
export async function grepTree(root: string, start: string, query: GrepQuery, run: GrepRun = {}): Promise<GrepResult> {
  const paths: string[] = [];
  let walkTruncated = false;
  // The workers search the first files while the rest of the tree is walked.
  const feed = new FileFeed();
  const take = (dir: WalkedDir, name: string): void => {
    const path = dir.rel + name;
    if ((query.filter === null || query.filter.test(path)) && !isSensitivePath(path)) {
      paths.push(path);
      feed.push(under(dir.full, name));
    }
  };
  const filter = slicedFilter(take, run.slices ?? new SharedSlices(), () => run.signal?.aborted === true);
  walkFiles(root, start, { ...listing(run.settings?.pool), onFile: filter.take })
    .then(async (walked) => {
      await filter.drained();
      walkTruncated = walked.truncated;
      feed.end();
    })
    .catch((err: unknown) => feed.fail(err));
  const scanning: ScanSettings = {
    pattern: query.pattern,
    regex: query.regex,
    ignoreCase: query.ignoreCase,
    context: query.context,
    maxMatches: query.limit,
    needles: query.regex ? (requiredLiterals(query.pattern) ?? []) : [query.pattern],
    wholeText: query.regex && staysOnLine(query.pattern),
    sniffBytes: BINARY_SNIFF_BYTES,
    scannedChars: MAX_SCANNED_LINE_CHARS,
    clipChars: MAX_LINE_CHARS,
  };
  const limitMs = run.settings?.timeLimitMs ?? GREP_TIME_LIMIT_MS;
  const found = await searchFiles(
    feed,
    scanning,
    {
      limit: query.limit,
      maxFileBytes: MAX_GREP_FILE_BYTES,
      pool: run.settings?.pool,
      workers: run.settings?.workers,
      // Only an expression can run away; a literal search is bounded by the files' sizes.
      timeLimitMs: query.regex ? limitMs : null,
      timeLimitError: () =>
        new ToolError(
          'invalid_request',
          `the regular expression was still running after ${timeLimitText(limitMs)}, the limit for one search, and was stopped; ` +
            'use a simpler expression (nested repeats such as (a+)+ can take hours on a single line)',
        ),
      signal: run.signal,
      stoppedError: () => new ToolError('cancelled', CANCELLED_MESSAGE),
    },
  );
  const matches = found.hits.map(({ file, match }) => grepMatch(paths[file] as string, match));
  // Files the walk never reached were not searched either.
  return { matches, files_with_matches: found.filesWithMatches, truncated: found.truncated || walkTruncated };
}

/**
 * The walk's files through a filter that may be costly for each (a glob over long names), in the
 * walk's order. While the thread is free a file is taken as the walk meets it, so the search gets
 * its files at once; once the shared slice is used up, the rest wait and are taken in later
 * turns, and `drained` settles when all are. A stopped search takes no more.
 */
function slicedFilter(
  take: (dir: WalkedDir, name: string) => void,
  slices: SharedSlices,
  stopped: () => boolean,
): { take: (dir: WalkedDir, name: string) => void; drained: () => Promise<void> } {
  const dirs: WalkedDir[] = [];
  const names: string[] = [];
  let at = 0;
  let draining: Promise<void> | null = null;
  const drain = async (): Promise<void> => {
    while (at < names.length && !stopped()) {
      await slices.pass();
      // At least one file a turn, however short the slice.
      do {
        take(dirs[at] as WalkedDir, names[at] as string);
        at++;
      } while (at < names.length && !slices.due());
    }
    dirs.length = 0;
    names.length = 0;
    at = 0;
    draining = null;
  };
  return {
    take(dir, name) {
      if (names.length === 0 && !slices.due()) {
        take(dir, name);
        return;
      }
      dirs.push(dir);
      names.push(name);
      draining ??= drain();
    },
    drained: () => draining ?? Promise.resolve(),
  };
}

function grepMatch(path: string, m: LineMatch): GrepMatch {
  const out: GrepMatch = { path, line: m.line, text: m.text };
  if (m.before) out.before = m.before;
  if (m.after) out.after = m.after;
  return out;
}

export const grepFiles: ToolImpl = async (call, params) => {
  const folder = await call.enter(params.folder);
  const query = grepQuery(params);
  const start = startDir(folder.root, params.path);
  const result = await grepTree(folder.root, start, query, { signal: call.signal, settings: call.deps.search, slices: call.deps.slices });
  call.activity('done', `Searched for "${query.pattern}": ${result.matches.length} match(es)`);
  // The lines are the files' own text and go out as they are; only the paths are the app's words.
  for (const m of result.matches) m.path = call.redact(m.path);
  return { ...result };
};
