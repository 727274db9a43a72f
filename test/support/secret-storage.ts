// A stand-in for the platform's encrypted storage: real AES-GCM under a key of its own, so what
// reaches the disk is unreadable without it, and bytes it did not make are refused.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../../src/engine/core/secret-storage.ts';

export interface FakeSecretStorage extends SecretStorage {
  /** Switches the service off and on, as a keyring that is locked or missing. */
  setAvailable(on: boolean): void;
}

export function fakeSecretStorage(key: Buffer = randomBytes(32)): FakeSecretStorage {
  let on = true;
  return {
    available: () => on,
    setAvailable(value) {
      on = value;
    },
    encrypt(text) {
      if (!on) throw new Error('encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
