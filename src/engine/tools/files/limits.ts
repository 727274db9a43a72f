// The caps of the reading tools. Whatever a tool returns stays in the agent's context for the rest
// of its run, so each tool bounds its own result.

export const MAX_WALK_FILES = 20000;
/**
 * Directories one walk enters at most: a tree of empty directories holds no file to stop at, and
 * each listing costs a call and its memory.
 */
export const MAX_WALK_DIRS = 20000;
export const MAX_LIST_ENTRIES = 2000;
export const MAX_READ_BYTES = 1048576;
export const MAX_READ_LINES = 2000;
export const MAX_FIND_RESULTS = 1000;
export const MAX_GREP_MATCHES = 200;
/** Larger files are not searched. */
export const MAX_GREP_FILE_BYTES = 2097152;
/** A NUL among this many leading bytes marks a file as binary: it is not searched. */
export const BINARY_SNIFF_BYTES = 8000;
/** Only this much of each line is matched, so a slow expression only ever meets short strings. */
export const MAX_SCANNED_LINE_CHARS = 2000;
/** A longer line in a result becomes its first 397 characters and "...". */
export const MAX_LINE_CHARS = 400;
export const MAX_GLOB_CHARS = 300;
export const MAX_PATTERN_CHARS = 500;
export const MAX_CONTEXT_LINES = 3;
/**
 * A regular-expression search still running after this long is stopped: an expression that
 * backtracks can take hours even on short lines.
 */
export const GREP_TIME_LIMIT_MS = 15000;
