// Tcl script screening: whether a script only inspects a design and prints reports, so that a
// standing yes may cover it. Scripts are split into words as Tcl does and held to an allowlist;
// anything unlisted, computed at run time or beyond the scanner is "not read-only". This never
// refuses a script: the worst it does is make the user look at it.

export type WordKind = 'braced' | 'quoted' | 'bare';

export interface TclWord {
  kind: WordKind;
  /** Braced: between the outer braces; quoted: between the quotes; bare: as written. */
  text: string;
  /** The word came after `{*}`, so Tcl spreads its value over several arguments. */
  expand?: true;
}

export type TclVerdict = { safe: true } | { safe: false; reason: string };

export type BraceRole = 'code' | 'expression' | 'data';

/** Commands that only read the interpreter or the design, or build and print text. */
export const SAFE_COMMANDS: ReadonlySet<string> = new Set([
  'set', 'unset', 'puts', 'expr', 'if', 'foreach', 'for', 'while', 'break', 'continue', 'incr', 'list',
  'lindex', 'llength', 'lappend', 'lrange', 'lsearch', 'join', 'split', 'string', 'format', 'regexp',
  'append', 'catch', 'version', 'help', 'read_verilog', 'read_vhdl', 'read_xdc', 'read_checkpoint',
  'open_checkpoint', 'synth_design', 'opt_design', 'place_design', 'phys_opt_design', 'route_design',
  'link_design', 'create_clock', 'set_input_delay', 'set_output_delay', 'set_false_path',
  'set_multicycle_path', 'set_max_delay', 'set_min_delay', 'current_design', 'current_instance',
  'close_design', 'list_property', 'get_property', 'check_timing',
]);

const SAFE_PREFIXES = ['report_', 'get_', 'all_'] as const;

/** `info` subcommands that read the interpreter and run no code. */
export const SAFE_INFO: ReadonlySet<string> = new Set([
  'exists', 'vars', 'globals', 'locals', 'procs', 'commands', 'args', 'body', 'default', 'level',
  'complete', 'patchlevel', 'tclversion', 'cmdcount',
]);

/** Flags that make a harmless command write a file, or (`-unmanaged`) run a constraint file as Tcl. */
export const RISKY_FLAGS: ReadonlySet<string> = new Set([
  '-file', '-rpx', '-name_file', '-append', '-force', '-csv', '-html', '-xpe', '-unmanaged',
]);

/**
 * The safe commands that take one of the risky flags: reports and check_timing write files with
 * them, read_xdc runs its file as Tcl. Their options are words like any other, so an argument
 * computed at run time (as "[format %cfile 45]") could become one after the screening: these
 * commands get only arguments whose value is known now, or design queries.
 */
const FLAG_TAKING = /^(?:report_|check_timing$|read_xdc$)/;

/**
 * Commands for which "{*}" hides what matters: which argument is code, which names a variable,
 * or whether one is an option.
 */
const POSITIONAL: ReadonlySet<string> = new Set([
  'if', 'while', 'for', 'foreach', 'catch', 'expr', 'set', 'unset', 'append', 'lappend', 'incr', 'regexp', 'info',
]);

/** Design queries, whose results are design objects and never an option: allowed as arguments. */
const QUERY = /^(?:get_(?!property$)|all_|current_)/;

/** Deeper nesting of brackets and code than this is "could not be analysed". */
export const MAX_NESTING = 24;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Word separators as Tcl's parser has them; a line feed and ";" end the command. */
const BLANK = /[ \t\r\f\v]/;
const WHITE = /[ \t\r\n\f\v]/;

/** A verdict reached by the scan: the script is not read-only for this reason. */
class NotReadOnly extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The script goes beyond what the analyser follows. */
class Unanalysable extends Error {}

export function isSafeName(name: string): boolean {
  return SAFE_COMMANDS.has(name) || SAFE_PREFIXES.some((p) => name.startsWith(p));
}

/**
 * From the opening character at `start`, the index of its matching closing character. A
 * backslash skips the character after it; quotes count for nothing.
 */
export function skipGroup(text: string, start: number, open: string, close: string): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
    } else if (c === open) {
      depth++;
    } else if (c === close) {
      depth--;
      if (depth === 0) return i;
    }
  }
  throw new NotReadOnly('has an unbalanced group');
}

/** The index just past a quoted word's closing quote; `start` is at its opening quote. */
function skipQuoted(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '[') i = skipGroup(text, i, '[', ']');
    else if (c === '"') return i + 1;
  }
  throw new NotReadOnly('has an unterminated string');
}

/** The index just past a bare word starting at `start`. */
function skipBare(text: string, start: number): number {
  let i = start;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (WHITE.test(c) || c === ';') break;
    if (c === '\\') i += 2;
    else if (c === '[') i = skipGroup(text, i, '[', ']') + 1;
    else if (c === '$' && text[i + 1] === '{') i = skipGroup(text, i + 1, '{', '}') + 1;
    else i++;
  }
  return Math.min(i, text.length);
}

/** The script's commands, each its list of words, split as Tcl's parser does. */
export function splitCommands(script: string): TclWord[][] {
  const commands: TclWord[][] = [];
  let words: TclWord[] = [];
  const end = (): void => {
    if (words.length > 0) commands.push(words);
    words = [];
  };
  let expand = false;
  let i = 0;
  while (i < script.length) {
    const c = script[i] ?? '';
    if (c === '\n' || c === ';') {
      end();
      i++;
      continue;
    }
    if (BLANK.test(c)) {
      i++;
      continue;
    }
    if (c === '\\' && script[i + 1] === '\n') {
      i += 2;
      continue;
    }
    if (c === '#' && words.length === 0 && !expand) {
      // To the end of the line; an escaped line feed carries the comment on.
      while (i < script.length && script[i] !== '\n') i += script[i] === '\\' ? 2 : 1;
      continue;
    }
    let word: TclWord;
    if (c === '{') {
      const close = skipGroup(script, i, '{', '}');
      word = { kind: 'braced', text: script.slice(i + 1, close) };
      i = close + 1;
      // "{*}" right before another word spreads that word's value over several arguments.
      const next = script[i];
      if (word.text === '*' && next !== undefined && !WHITE.test(next) && next !== ';') {
        expand = true;
        continue;
      }
    } else if (c === '"') {
      const after = skipQuoted(script, i);
      word = { kind: 'quoted', text: script.slice(i + 1, after - 1) };
      i = after;
    } else {
      const after = skipBare(script, i);
      word = { kind: 'bare', text: script.slice(i, after) };
      i = after;
    }
    if (expand) word.expand = true;
    expand = false;
    words.push(word);
  }
  end();
  return commands;
}

/** What an argument of a control command holds, by the command and the argument's position. */
export function braceRole(command: string, position: number, count: number, previous?: TclWord): BraceRole {
  switch (command) {
    case 'if':
      if (position === 1) return 'expression';
      return previous?.kind === 'bare' && previous.text === 'elseif' ? 'expression' : 'code';
    case 'while':
      return position === 1 ? 'expression' : 'code';
    case 'for':
      return position === 2 ? 'expression' : 'code';
    case 'foreach':
      return position === count - 1 ? 'code' : 'data';
    case 'catch':
      return position === 1 ? 'code' : 'data';
    case 'expr':
      return 'expression';
    default:
      return 'data';
  }
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  a: '\x07', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
};

/** A word's text with Tcl's backslash sequences read, for a word that has no substitution. */
function unescape(text: string): string {
  return text.replace(
    /\\(?:x([0-9A-Fa-f]{1,2})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|([0-7]{1,3})|\n[ \t]*|([\s\S]))/g,
    (whole, x?: string, u?: string, bigU?: string, octal?: string, other?: string) => {
      const hex = x ?? u ?? bigU;
      if (hex !== undefined) {
        const code = parseInt(hex, 16);
        return code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
      }
      if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8) & 0xff);
      if (other === undefined) return ' ';
      return SIMPLE_ESCAPES[other] ?? other;
    },
  );
}

/** Whether a text holds a "$" or "[" that Tcl would substitute. */
function substitutes(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '$' || c === '[') return true;
  }
  return false;
}

/** The word's value as the command will see it, or undefined when it is only known at run time. */
function literalValue(word: TclWord): string | undefined {
  if (word.expand) return undefined;
  if (word.kind === 'braced') return word.text;
  return substitutes(word.text) ? undefined : unescape(word.text);
}

const READS_ENV = /\$\{?(?:::+)?env\b/;
/** A word that begins with an element of env, however many colons lead it. */
const ENV_ELEMENT = /^(?:::+)?env\(/;
/** "env" as a variable (or an element of it) at the start of a name, also inside a list of names. */
const NAMES_ENV = /(?:^|[\s{"])(?:::+)?env(?:\(|$|[\s}"])/;
const PATH_START = /(?:^|[\s{"=])(?:~|\/|[A-Za-z]:[/\\])/;
/** In a value as the command gets it, a leading backslash is a path too (a share, or the drive's root). */
const VALUE_PATH_START = /(?:^|[\s{"=])(?:~|\/|\\|[A-Za-z]:[/\\])/;
const DOT_DOT = /(?:^|[/\\\s{"])\.\.(?:[/\\\s}"]|$)/;

function checkPaths(text: string, start = PATH_START): void {
  if (start.test(text) || DOT_DOT.test(text)) throw new NotReadOnly('names a path outside the project');
}

/** Checks the "$env" reads and every bracket group in a text that Tcl will substitute. */
export function checkSubstitutions(text: string, depth = 0): void {
  if (READS_ENV.test(text)) throw new NotReadOnly('reads the environment');
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
    } else if (c === '[') {
      const close = skipGroup(text, i, '[', ']');
      checkScript(text.slice(i + 1, close), depth + 1);
      i = close;
    }
  }
}

/** The positions of a command's words that name variables, which must be written out. */
function variablePositions(command: string, words: readonly TclWord[]): number[] {
  const all = (from: number): number[] => words.map((_, i) => i).filter((i) => i >= from);
  switch (command) {
    case 'set':
    case 'append':
    case 'lappend':
    case 'incr':
      return [1];
    case 'unset':
      return all(1).filter((i) => {
        const v = literalValue(words[i] as TclWord);
        return v !== '-nocomplain' && v !== '--';
      });
    case 'catch':
      return [2, 3];
    case 'foreach':
      return all(1).filter((i) => i % 2 === 1 && i < words.length - 1);
    case 'info':
      return literalValue(words[1] as TclWord) === 'exists' ? [2] : [];
    case 'regexp': {
      // Switches, then the pattern and the string, then the variables that receive the matches.
      let i = 1;
      while (i < words.length) {
        const v = literalValue(words[i] as TclWord);
        if (v === undefined) return all(i);
        if (!v.startsWith('-')) break;
        i += v === '-start' ? 2 : 1;
        if (v === '--') break;
      }
      return all(i + 2);
    }
    default:
      return [];
  }
}

/** A variable name (or list of names) Tcl takes as written, up to an array element's index. */
function checkVariableName(word: TclWord): void {
  if (word.expand) throw new NotReadOnly('computes a variable name at run time');
  if (word.kind === 'braced') return;
  const paren = word.text.indexOf('(');
  const name = paren < 0 ? word.text : word.text.slice(0, paren);
  if (substitutes(name) || name.includes('\\')) throw new NotReadOnly('computes a variable name at run time');
}

/** A bracket group that is the whole word and holds one design query, as in [get_cells u1]. */
function isQueryWord(word: TclWord): boolean {
  if (word.kind === 'braced' || word.expand || !word.text.startsWith('[')) return false;
  const close = skipGroup(word.text, 0, '[', ']');
  if (close !== word.text.length - 1) return false;
  const inner = splitCommands(word.text.slice(1, close));
  const first = inner[0]?.[0];
  return inner.length === 1 && first?.kind === 'bare' && QUERY.test(first.text);
}

function checkCommand(words: readonly TclWord[], depth: number): void {
  const head = words[0] as TclWord;
  const name = head.text;
  if (head.expand) throw new NotReadOnly('uses {*}');
  if (head.kind !== 'bare' || !NAME.test(name)) throw new NotReadOnly(`uses ${name.slice(0, 40)}`);
  if (name === 'info') {
    const sub = words[1];
    if (sub === undefined) throw new NotReadOnly('uses info');
    if (sub.kind !== 'bare' || !SAFE_INFO.has(sub.text)) throw new NotReadOnly(`uses info ${sub.text.slice(0, 20)}`);
  } else if (!isSafeName(name)) {
    throw new NotReadOnly(`uses ${name.slice(0, 40)}`);
  }
  const variables = new Set(variablePositions(name, words));
  const flagTaking = FLAG_TAKING.test(name);
  for (let position = 1; position < words.length; position++) {
    const word = words[position] as TclWord;
    if (word.expand && (flagTaking || POSITIONAL.has(name))) throw new NotReadOnly('uses {*}');
    const value = literalValue(word);
    if (RISKY_FLAGS.has(word.text) || (value !== undefined && RISKY_FLAGS.has(value))) {
      throw new NotReadOnly(`uses ${value !== undefined && RISKY_FLAGS.has(value) ? value : word.text}`);
    }
    // Writing env changes what every program Vivado starts later sees.
    if (ENV_ELEMENT.test(word.text) || (value !== undefined && ENV_ELEMENT.test(value))) {
      throw new NotReadOnly('changes the environment');
    }
    if (name === 'if' && word.kind === 'bare' && (word.text === 'then' || word.text === 'else' || word.text === 'elseif')) {
      continue;
    }
    if (variables.has(position)) {
      checkVariableName(word);
      if (NAMES_ENV.test(word.text) || (value !== undefined && NAMES_ENV.test(value))) {
        throw new NotReadOnly('changes the environment');
      }
    }
    const role = braceRole(name, position, words.length, words[position - 1]);
    if (role !== 'data' && word.kind !== 'braced') throw new NotReadOnly(`passes ${name} code that is not in braces`);
    if (role === 'code') {
      checkScript(word.text, depth + 1);
    } else if (role === 'expression') {
      checkSubstitutions(word.text, depth + 1);
    } else if (word.kind === 'braced') {
      checkPaths(word.text);
    } else {
      checkSubstitutions(word.text, depth);
      checkPaths(word.text);
      if (value !== undefined) checkPaths(value, VALUE_PATH_START);
      else if (flagTaking && !isQueryWord(word)) throw new NotReadOnly(`passes ${name} an argument computed at run time`);
    }
  }
}

/** Checks every command of a script; fails with the reason the script is not read-only. */
export function checkScript(script: string, depth = 0): void {
  if (depth > MAX_NESTING) throw new Unanalysable();
  for (const words of splitCommands(script)) checkCommand(words, depth);
}

export function classifyTcl(script: string): TclVerdict {
  try {
    checkScript(script);
    return { safe: true };
  } catch (error) {
    if (error instanceof NotReadOnly) return { safe: false, reason: error.reason };
    // Nesting past the limit, or a scan that ran out of stack: beyond what the analyser follows.
    return { safe: false, reason: 'could not be analysed' };
  }
}
