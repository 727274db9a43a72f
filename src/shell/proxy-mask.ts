// A proxy password never reaches the Settings page: the page is sent the address with the password
// masked, and an address sent back exactly as shown means the one kept, password and all.

export const PASSWORD_MASK = '••••••••';

const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/s;

/** Where the password of `user:password@` sits in the address, when it has a non-empty one. */
function passwordSpan(url: string): { start: number; end: number } | null {
  const m = AUTHORITY.exec(url);
  if (!m) return null;
  const authority = m[1]!;
  const at = authority.lastIndexOf('@');
  if (at < 0) return null;
  const colon = authority.slice(0, at).indexOf(':');
  if (colon < 0 || colon + 1 === at) return null;
  const base = m[0].length - authority.length;
  return { start: base + colon + 1, end: base + at };
}

/** The address with its password, if any, replaced by the mask. */
export function maskProxyPassword(url: string): string {
  const span = passwordSpan(url);
  return span ? url.slice(0, span.start) + PASSWORD_MASK + url.slice(span.end) : url;
}

/**
 * The address the user meant: the kept one when they sent back exactly what the page showed of it
 * (the same host, port and user, so the password goes nowhere else), else what they typed.
 */
export function unmaskProxyPassword(typed: string, kept: string): string {
  if (passwordSpan(kept) === null) return typed;
  return typed.trim() === maskProxyPassword(kept) ? kept : typed;
}
