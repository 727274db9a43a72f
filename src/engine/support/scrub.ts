// Takes tokens and credential-shaped values out of text before it is stored or handed out.
// Every pattern runs in time linear in the text, so a hostile message cannot stall the app.

const NAMES = 'token|password|secret|api_key|api-key|apikey|authorization|code_verifier|verifier';

/** "Bearer" or "Basic" and a credential: the word stays. */
const SCHEME_CREDENTIAL = /\b(bearer|basic)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi;
/**
 * A credential-like name (also inside a longer one, optionally quoted), `:` or `=`, and a value.
 * The quotes may be escaped (`\"`, `\\\"`, …), as they are when a JSON text is itself logged as JSON.
 */
const NAMED_VALUE = new RegExp(`((?:${NAMES})(?:\\\\*")?[ \\t]*[:=][ \\t]*(?:\\\\*")?)([^"\\s,}&]{4,})`, 'gi');
/** A query key that carries a code, a state or a token. */
const QUERY_VALUE = /([?&](?:code|state|token|code_challenge)=)[^&\s]+/gi;
/** The password of "//user:password@" in an address. */
const ADDRESS_PASSWORD = /(\/\/[^/\s:@]*:)[^@/\s]+@/g;

export const TOKEN = '<token>';
export const REDACTED = '<redacted>';

export function scrub(text: string): string {
  return replaceWebTokens(text)
    .replace(SCHEME_CREDENTIAL, `$1$2${REDACTED}`)
    // A value that ends in the backslashes of an escaped closing quote keeps them.
    .replace(NAMED_VALUE, (_, name: string, value: string) => name + REDACTED + (/\\*$/.exec(value)?.[0] ?? ''))
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(ADDRESS_PASSWORD, `$1${REDACTED}@`);
}

const isPart = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
const isWordChar = (c: number): boolean => isPart(c) && c !== 45;
const DOT = 46;
const MIN_PART = 8;
/** The Base64url form of a JSON object starts so (from `{"`), as a JSON Web Token's header does. */
const JSON_OPENING = 'eyJ';

/**
 * Replaces each token of three dot-separated parts (letters, digits, `_`, `-`; at least 8 each)
 * that starts a word with `eyJ`. A regular expression for this backtracks quadratically on runs
 * such as "eyJ-eyJ-…", so the text is walked run by run instead.
 */
function replaceWebTokens(text: string): string {
  if (!text.includes(JSON_OPENING)) return text;
  const runEnd = (from: number): number => {
    let i = from;
    while (i < text.length && isPart(text.charCodeAt(i))) i++;
    return i;
  };
  let out = '';
  let copied = 0;
  let start = 0;
  while (start < text.length) {
    if (!isPart(text.charCodeAt(start))) {
      start++;
      continue;
    }
    const end1 = runEnd(start);
    const end2 = text.charCodeAt(end1) === DOT ? runEnd(end1 + 1) : -1;
    const end3 = end2 >= 0 && text.charCodeAt(end2) === DOT ? runEnd(end2 + 1) : -1;
    const tail = end2 - end1 - 1 >= MIN_PART && end3 - end2 - 1 >= MIN_PART;
    // The leftmost word start in this run that opens a token long enough.
    let found = -1;
    for (let i = start; tail && end1 - i >= MIN_PART; i++) {
      const wordStart = i === 0 || !isWordChar(text.charCodeAt(i - 1));
      if (wordStart && text.startsWith(JSON_OPENING, i)) {
        found = i;
        break;
      }
    }
    if (found >= 0) {
      out += text.slice(copied, found) + TOKEN;
      copied = end3;
      start = end3;
    } else {
      start = end1; // a token may still begin after the next dot
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}
