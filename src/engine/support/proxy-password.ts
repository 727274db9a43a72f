// A typed proxy address without its password, for keeping it in the clear: the password goes to
// the platform's encrypted storage instead. Splits the address where the proxy parser does (the last
// `@` ends the user part, its first `:` starts the password).

/** "scheme://", the authority and the rest of an address, as written. */
function authorityOf(text: string): { scheme: string; authority: string; rest: string } | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text);
  return m ? { scheme: m[1] ?? '', authority: m[2] ?? '', rest: m[3] ?? '' } : undefined;
}

/**
 * The address with its password taken out ("http://user:pw@h" gives "http://user@h"), for
 * storing in the clear; nothing when it carries no password.
 */
export function withoutPassword(text: string): string | undefined {
  const a = authorityOf(text);
  if (!a) return undefined;
  const at = a.authority.lastIndexOf('@');
  const colon = a.authority.indexOf(':');
  if (at < 0 || colon < 0 || colon >= at - 1) return undefined;
  return `${a.scheme}://${a.authority.slice(0, colon)}${a.authority.slice(at)}${a.rest}`;
}
