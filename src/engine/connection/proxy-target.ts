// Proxy addresses: the one the user types, the answer of the system's proxy look-up, and the
// local names that never go through a proxy.

export type ProxyKind = 'http' | 'socks5';

export interface ProxyTarget {
  kind: ProxyKind;
  /** Without IPv6 brackets. */
  host: string;
  port: number;
  /** Present only when the address carries a user name. */
  username?: string;
  password?: string;
}

export type ProxyParse = { ok: true; target: ProxyTarget } | { ok: false; message: string };

export const PROXY_FORM_MESSAGE = 'Enter the proxy as http://host:port or socks5://host:port.';
export const PROXY_SCHEME_MESSAGE = 'Only http:// and socks5:// proxies are supported.';
export const PROXY_HOST_MESSAGE = 'The proxy needs a host name.';
export const PROXY_PORT_MESSAGE = 'The proxy port must be 1-65535.';

const DEFAULT_PORT: Readonly<Record<ProxyKind, number>> = { http: 80, socks5: 1080 };

// scheme://[userinfo@]host[:port][/anything]; the parts are checked one by one for their own messages.
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(?:[/?#].*)?$/s;
const BRACKETED = /^\[([0-9A-Fa-f:.]+)\](?::(.*))?$/;
const NAME = /^[A-Za-z0-9._~!$&'()*+,;=%-]*$/;

function kindOf(scheme: string): ProxyKind | undefined {
  const s = scheme.toLowerCase();
  if (s === 'http') return 'http';
  if (s === 'socks5' || s === 'socks') return 'socks5';
  return undefined;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function validPort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The proxy the user typed in Settings, or the message that says what is wrong with it. */
export function parseProxyUrl(raw: string): ProxyParse {
  const m = ADDRESS.exec(raw.trim());
  if (!m) return { ok: false, message: PROXY_FORM_MESSAGE };
  const kind = kindOf(m[1]!);
  if (!kind) return { ok: false, message: PROXY_SCHEME_MESSAGE };
  const authority = m[2]!;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string | undefined;
  const bracketed = BRACKETED.exec(hostPort);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (!NAME.test(host)) return { ok: false, message: PROXY_FORM_MESSAGE };
  }
  if (host === '') return { ok: false, message: PROXY_HOST_MESSAGE };
  const port = portText === undefined || portText === '' ? DEFAULT_PORT[kind] : validPort(portText);
  if (port === undefined) return { ok: false, message: PROXY_PORT_MESSAGE };
  const target: ProxyTarget = { kind, host, port };
  if (userinfo !== undefined) {
    const colon = userinfo.indexOf(':');
    target.username = decoded(colon >= 0 ? userinfo.slice(0, colon) : userinfo);
    target.password = colon >= 0 ? decoded(userinfo.slice(colon + 1)) : '';
  }
  return { ok: true, target };
}

const RESOLVED_ENTRY = /^(PROXY|HTTPS|SOCKS5|SOCKS4|SOCKS)\s+(\[[^\]\s]+\]|[^\s:[\]]+):(\d{1,5})$/i;

/**
 * The first usable entry of the window's proxy answer for an address ("PROXY h:p; DIRECT"), or
 * null for a direct connection. SOCKS4 (also a bare SOCKS) and HTTPS proxies are not spoken.
 */
export function parseResolvedProxy(answer: string): ProxyTarget | null {
  for (const raw of answer.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const m = RESOLVED_ENTRY.exec(entry);
    if (!m) {
      if (entry.toUpperCase() === 'DIRECT') return null;
      continue;
    }
    const type = m[1]!.toUpperCase();
    const port = validPort(m[3]!);
    if (port === undefined) continue;
    const host = m[2]!.replace(/^\[(.*)\]$/, '$1');
    if (type === 'PROXY') return { kind: 'http', host, port };
    if (type === 'SOCKS5') return { kind: 'socks5', host, port };
  }
  return null;
}

/** Whether a host never goes through a proxy: the names the window's own bypass of local names covers. */
export function bypassesProxy(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    h === 'localhost' || h.endsWith('.localhost') || h === '::1' || h.startsWith('127.') || (!h.includes('.') && !h.includes(':'))
  );
}

/** A host with its port, IPv6 in brackets: the form of a CONNECT authority and of a proxy rule. */
export function hostAndPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The rule that sets one proxy in the window's network stack (credentials are answered apart). */
export function proxyRule(target: ProxyTarget): string {
  return `${target.kind}://${hostAndPort(target.host, target.port)}`;
}
