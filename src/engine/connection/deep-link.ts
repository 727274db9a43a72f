// Links of the app's scheme from outside (a browser, a chat message, another program). Anyone
// can send one, so a link can only pick which page of the own site the window shows.
import { callbackFromArgv } from './browser-signin.ts';

export const MAX_LINK_LENGTH = 512;

const SETTINGS_SECTIONS = new Set([
  'account', 'appearance', 'notifications', 'privacy', 'desktop-apps', 'run-defaults',
  'coding-style', 'billing', 'usage', 'referrals', 'support',
]);

/** A place on the site to show, the sign-in kind (handled by the browser sign-in), or nothing. */
export type DeepLink = { kind: 'open'; path: string } | { kind: 'sign-in' };

export function parseDeepLink(raw: unknown, scheme: string): DeepLink | undefined {
  if (typeof raw !== 'string' || raw.length > MAX_LINK_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${scheme.toLowerCase()}:`) return undefined;
  // "scheme://chat/42" has the place as its host, "scheme:chat/42" in its path: both read alike.
  let segments: string[];
  try {
    segments = [url.host, ...url.pathname.split('/')].filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return undefined; // a malformed escape
  }
  const [place, argument, extra] = segments;
  if (place === 'desktop' && argument === 'auth-callback') return { kind: 'sign-in' };
  if (extra !== undefined) return undefined;
  if (place === 'new' && argument === undefined) return { kind: 'open', path: '/new' };
  if ((place === 'chat' || place === 'thread') && argument !== undefined && /^[0-9]{1,12}$/.test(argument)) {
    return { kind: 'open', path: `/thread/${argument}` };
  }
  if (place === 'settings') {
    const section = argument ?? 'account';
    return SETTINGS_SECTIONS.has(section) ? { kind: 'open', path: `/new?settings=${section}` } : undefined;
  }
  return undefined;
}

/**
 * The link among a launch's arguments: a sign-in link first (scheme and "://"), else the first
 * argument with the scheme and ":".
 */
export function linkFromArgv(argv: readonly unknown[], scheme: string): string | undefined {
  const prefix = `${scheme}:`.toLowerCase();
  return callbackFromArgv(argv, scheme) ?? argv.find((a): a is string => typeof a === 'string' && a.toLowerCase().startsWith(prefix));
}
