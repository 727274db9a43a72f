// Where this computer's device session lives between launches: encrypted by the platform in
// `device-session.bin`, or only in memory for this launch where the platform cannot encrypt.
import { readFileSync } from 'node:fs';
import nodePath from 'node:path';
import type { SecretStorage } from '../core/secret-storage.ts';
import type { WarnLog } from '../stores/data-files.ts';
import { createSecretFile, removeQuietly } from '../stores/secret-file.ts';

export const SESSION_FILE = 'device-session.bin';
/** Written in the clear by an earlier version: still read, removed at the next write. */
export const LEGACY_SESSION_FILE = 'device-session.json';

/** The stored text of a session, or nothing. */
export interface SessionStore {
  read(): string | undefined;
  write(text: string | undefined): void;
}

export interface SessionStoreOptions {
  /** The data directory. */
  dir: string;
  /** The platform's encrypted storage; without it the session lasts this launch only. */
  secrets?: SecretStorage;
  log: WarnLog;
}

export function createSessionStore({ dir, secrets, log }: SessionStoreOptions): SessionStore {
  const legacy = nodePath.join(dir, LEGACY_SESSION_FILE);
  const file = createSecretFile({ path: nodePath.join(dir, SESSION_FILE), secrets, log });
  return {
    read() {
      const text = file.read();
      if (text !== undefined) return text;
      try {
        return readFileSync(legacy, 'utf8');
      } catch {
        return undefined;
      }
    },
    write(text) {
      removeQuietly(legacy);
      file.write(text);
    },
  };
}

/** A store that gives one session and keeps nothing: for revoking a session never kept here. */
export function readOnlyStore(text: string | undefined): SessionStore {
  return { read: () => text, write: () => undefined };
}
