// The proxy the user typed in Settings > Network: read into a target the tunnels can use, and
// written without its password where it is kept in the clear.

export type ProxyKind = 'http' | 'socks5';

export interface ProxyTarget {
  kind: ProxyKind;
  /** Without IPv6 brackets. */
  host: string;
  port: number;
  /** Present only when the address carries a user name; the password may then be empty. */
  username?: string;
  password?: string;
}

export type ProxyParse = { ok: true; target: ProxyTarget } | { ok: false; message: string };

export const PROXY_FORM_MESSAGE = 'Enter the proxy as http://host:port or socks5://host:port.';
export const PROXY_SCHEME_MESSAGE = 'Only http:// and socks5:// proxies are supported.';
export const PROXY_HOST_MESSAGE = 'The proxy needs a host name.';
export const PROXY_PORT_MESSAGE = 'The proxy port must be 1-65535.';

const KINDS: Readonly<Record<string, ProxyKind>> = { http: 'http', socks5: 'socks5', socks: 'socks5' };
const DEFAULT_PORTS: Readonly<Record<ProxyKind, number>> = { http: 80, socks5: 1080 };

/** The target of a typed address, or the message that tells the user what is wrong with it. */
export function parseProxyUrl(raw: string): ProxyParse {
  const address = splitAddress(raw.trim());
  if (!address) return { ok: false, message: PROXY_FORM_MESSAGE };
  const kind = Object.hasOwn(KINDS, address.scheme.toLowerCase()) ? KINDS[address.scheme.toLowerCase()] : undefined;
  if (!kind) return { ok: false, message: PROXY_SCHEME_MESSAGE };
  if (address.host === '') return { ok: false, message: PROXY_HOST_MESSAGE };
  let port = DEFAULT_PORTS[kind];
  if (address.port !== '') {
    port = /^[0-9]{1,5}$/.test(address.port) ? Number(address.port) : 0;
    if (port < 1 || port > 65535) return { ok: false, message: PROXY_PORT_MESSAGE };
  }
  const target: ProxyTarget = { kind, host: address.host, port };
  if (address.user !== undefined) {
    target.username = decoded(address.user);
    target.password = decoded(address.password ?? '');
  }
  return { ok: true, target };
}

/** Percent-decoded; a stray `%` that starts no escape is taken as written. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface AddressParts {
  scheme: string;
  /** As written, still percent-encoded; undefined when the address has no user part. */
  user?: string;
  password?: string;
  host: string;
  port: string;
}

/** "scheme://", the authority and the rest of an address, as written. */
function authorityOf(text: string): { scheme: string; authority: string; rest: string } | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text);
  return m ? { scheme: m[1] ?? '', authority: m[2] ?? '', rest: m[3] ?? '' } : undefined;
}

/**
 * The parts of "scheme://[user[:password]@]host[:port][rest]" as written, or nothing when it is not
 * such an address. The host is checked the way a web address's host is.
 */
function splitAddress(text: string): AddressParts | undefined {
  const a = authorityOf(text);
  if (!a) return undefined;
  const at = a.authority.lastIndexOf('@');
  const userInfo = at >= 0 ? a.authority.slice(0, at) : undefined;
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/s.exec(a.authority.slice(at + 1));
  if (!hp) return undefined;
  const bracketed = hp[1] ?? '';
  const host = bracketed.startsWith('[') ? bracketed.slice(1, -1) : bracketed;
  if (host !== '' && !validHost(bracketed)) return undefined;
  const parts: AddressParts = { scheme: a.scheme, host, port: hp[2] ?? '' };
  if (userInfo !== undefined) {
    const colon = userInfo.indexOf(':');
    parts.user = colon >= 0 ? userInfo.slice(0, colon) : userInfo;
    if (colon >= 0) parts.password = userInfo.slice(colon + 1);
  }
  return parts;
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

function validHost(host: string): boolean {
  try {
    new URL(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}
