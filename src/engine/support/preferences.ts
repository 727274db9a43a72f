// The app's own settings (`preferences.json`): read defensively, changed only by the Settings
// window, which cannot touch the flags the app keeps for itself.
import { isRecord } from '../core/saved-data.ts';
import { parseProxyUrl } from '../connection/proxy-target.ts';
import type { ProxyMode, ProxySetting } from '../connection/proxy-agent.ts';

export interface Preferences {
  closeToBackground: boolean;
  launchAtLogin: boolean;
  notifications: boolean;
  proxy: ProxySetting;
  onboardingDone: boolean;
  backgroundNoticeShown: boolean;
  lastNewChatFolders: string[];
}

export const MAX_PROXY_URL = 500;
export const MAX_NEW_CHAT_FOLDERS = 8;

export const INVALID_CHANGE = 'Invalid change.';
export const INVALID_PROXY = 'Invalid proxy setting.';

const FLAGS = ['closeToBackground', 'launchAtLogin', 'notifications', 'onboardingDone', 'backgroundNoticeShown'] as const;
/** The flags the Settings window may change. */
const SETTABLE_FLAGS = ['closeToBackground', 'launchAtLogin', 'notifications'] as const;
const MODES: readonly string[] = ['system', 'direct', 'manual'] satisfies ProxyMode[];

export function defaultPreferences(): Preferences {
  return {
    closeToBackground: true,
    launchAtLogin: false,
    notifications: true,
    proxy: { mode: 'system', url: '' },
    onboardingDone: false,
    backgroundNoticeShown: false,
    lastNewChatFolders: [],
  };
}

/** A complete record from whatever was stored; each missing or malformed value takes its default. */
export function normalizePreferences(raw: unknown): Preferences {
  const stored = isRecord(raw) ? raw : {};
  const out = defaultPreferences();
  for (const key of FLAGS) {
    const value = stored[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  const proxy = isRecord(stored.proxy) ? stored.proxy : {};
  const url = typeof proxy.url === 'string' ? proxy.url.slice(0, MAX_PROXY_URL) : '';
  const mode: ProxyMode = proxy.mode === 'direct' || proxy.mode === 'manual' ? proxy.mode : 'system';
  // A manual address that no longer parses falls back to the system's route rather than
  // breaking the connection; the address stays for the user to mend.
  out.proxy = { mode: mode === 'manual' && !parseProxyUrl(url).ok ? 'system' : mode, url };
  if (Array.isArray(stored.lastNewChatFolders)) {
    out.lastNewChatFolders = stored.lastNewChatFolders.filter((f): f is string => typeof f === 'string').slice(0, MAX_NEW_CHAT_FOLDERS);
  }
  return out;
}

export type PreferencesChange = { ok: true; preferences: Preferences } | { ok: false; message: string };

/** A change from the Settings window: the new record, or the message for the user. */
export function updatePreferences(current: Preferences, patch: unknown): PreferencesChange {
  if (!isRecord(patch)) return { ok: false, message: INVALID_CHANGE };
  const next: Preferences = { ...current, proxy: { ...current.proxy }, lastNewChatFolders: [...current.lastNewChatFolders] };
  for (const key of SETTABLE_FLAGS) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (typeof value !== 'boolean') return { ok: false, message: INVALID_CHANGE };
    next[key] = value;
  }
  if (Object.hasOwn(patch, 'proxy')) {
    const proxy = patch.proxy;
    if (!isRecord(proxy) || typeof proxy.mode !== 'string' || !MODES.includes(proxy.mode)) return { ok: false, message: INVALID_PROXY };
    const mode = proxy.mode as ProxyMode;
    if (mode === 'manual') {
      const url = typeof proxy.url === 'string' ? proxy.url.trim() : '';
      if (url.length > MAX_PROXY_URL) return { ok: false, message: INVALID_PROXY };
      const parsed = parseProxyUrl(url);
      if (!parsed.ok) return { ok: false, message: parsed.message };
      next.proxy = { mode, url };
    } else {
      next.proxy = { mode, url: current.proxy.url };
    }
  }
  return { ok: true, preferences: next };
}
