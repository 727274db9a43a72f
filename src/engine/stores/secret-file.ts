// One secret kept in a file encrypted by the platform, written privately; where the platform
// cannot encrypt (Linux without a keyring) it is held in memory for this launch and never
// written in the clear.
import { readFileSync, rmSync } from 'node:fs';
import nodePath from 'node:path';
import type { SecretStorage } from '../core/secret-storage.ts';
import { privateWrite } from './data-files.ts';
import type { WarnLog } from './data-files.ts';
import { errorText } from '../core/log.ts';

export interface SecretFile {
  /** The secret, or nothing when none is kept or it cannot be read back. */
  read(): string | undefined;
  /** Replaces the secret; nothing removes it. A failed write is logged, and the secret is held for this launch. */
  write(text: string | undefined): void;
}

export interface SecretFileOptions {
  path: string;
  secrets?: SecretStorage;
  log: WarnLog;
}

export function createSecretFile({ path, secrets, log }: SecretFileOptions): SecretFile {
  let held: string | undefined;
  const canEncrypt = (): boolean => {
    try {
      return secrets?.available() === true;
    } catch {
      return false;
    }
  };
  return {
    read() {
      if (held !== undefined) return held;
      if (!secrets || !canEncrypt()) return undefined;
      try {
        return secrets.decrypt(readFileSync(path));
      } catch {
        return undefined;
      }
    },
    write(text) {
      held = undefined;
      removeQuietly(path);
      if (text === undefined) return;
      if (!secrets || !canEncrypt()) {
        held = text;
        return;
      }
      try {
        privateWrite(path, secrets.encrypt(text));
      } catch (error) {
        held = text;
        log.warn(`could not save ${nodePath.basename(path)}: ${errorText(error)}`);
      }
    },
  };
}

/** Removes a file, ignoring a failure: what cannot be removed is overwritten or ignored later. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // see above
  }
}
