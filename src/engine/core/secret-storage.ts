// The platform's encrypted storage (the system keychain, DPAPI, or the Linux keyring), as the
// engine sees it: text in, bytes out, and whether it can be used at all on this machine.

export interface SecretStorage {
  /** False on a Linux desktop without a keyring: secrets are then kept for this launch only. */
  available(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not made by this user's `encrypt`. */
  decrypt(bytes: Buffer): string;
}
