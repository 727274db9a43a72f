// `preferences.json` on disk, with a proxy password kept out of it: the file holds the address
// with its user name only, and the whole address goes to the platform's encrypted storage (or is
// held for this launch where there is none). Reading joins them again.
import nodePath from 'node:path';
import { isRecord } from '../core/saved-data.ts';
import type { SecretStorage } from '../core/secret-storage.ts';
import { withoutPassword } from './proxy-password.ts';
import { loadRecord, saveRecord } from '../stores/data-files.ts';
import type { WarnLog } from '../stores/data-files.ts';
import { createSecretFile } from '../stores/secret-file.ts';
import { normalizePreferences } from './preferences.ts';
import type { Preferences } from './preferences.ts';

export const PREFERENCES_FILE = 'preferences.json';
export const PROXY_SECRET_FILE = 'proxy-password.bin';

export interface PreferencesFile {
  load(): Preferences;
  /** Gives whether the file was written; a failure is logged. */
  save(preferences: Preferences): boolean;
}

export interface PreferencesFileOptions {
  /** The data directory. */
  dir: string;
  secrets?: SecretStorage;
  log: WarnLog;
}

export function createPreferencesFile({ dir, secrets, log }: PreferencesFileOptions): PreferencesFile {
  const path = nodePath.join(dir, PREFERENCES_FILE);
  const secret = createSecretFile({ path: nodePath.join(dir, PROXY_SECRET_FILE), secrets, log });
  return {
    load() {
      const raw = loadRecord(path);
      const kept = readKept(secret.read());
      // Only the address the password was kept for gets it back: an address edited since then
      // (another host, another user) never receives a password meant for a different proxy.
      if (kept && isRecord(raw) && isRecord(raw.proxy) && raw.proxy.url === kept.stored) {
        return normalizePreferences({ ...raw, proxy: { ...raw.proxy, url: kept.url } });
      }
      return normalizePreferences(raw);
    },
    save(preferences) {
      const url = preferences.proxy.url;
      const stored = withoutPassword(url);
      secret.write(stored === undefined ? undefined : JSON.stringify({ stored, url }));
      const record = stored === undefined ? preferences : { ...preferences, proxy: { ...preferences.proxy, url: stored } };
      return saveRecord(path, record, log);
    },
  };
}

/** The address as it stands in the file, and the whole one it stands for. */
function readKept(text: string | undefined): { stored: string; url: string } | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.stored === 'string' && typeof value.url === 'string' ? { stored: value.stored, url: value.url } : undefined;
  } catch {
    return undefined;
  }
}
