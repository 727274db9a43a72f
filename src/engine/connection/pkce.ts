// The PKCE hand-off shared by connecting this computer and signing in through the browser: the
// verifier stays in this process, only its S256 challenge leaves it.
import { createHash, randomBytes } from 'node:crypto';
import { hasLapsed } from '../core/saved-data.ts';

/** A hand-off stays good as long as the server keeps its one-time code. */
export const HAND_OFF_TTL_MS = 10 * 60 * 1000;

export interface PendingHandOff {
  state: string;
  verifier: string;
  /** When it began, in milliseconds. */
  at: number;
}

/** URL-safe Base64 without the trailing `=` signs. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The S256 challenge of a verifier: URL-safe Base64 of the SHA-256 digest of its ASCII bytes. */
export function challengeFor(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** A fresh verifier (48 random bytes, 64 characters) and state (24 bytes, 32 characters). */
export function newHandOff(now: number): PendingHandOff {
  return { state: base64Url(randomBytes(24)), verifier: base64Url(randomBytes(48)), at: now };
}

/** Whether a pending hand-off is still good at `now`: the tenth minute itself still counts. */
export function isCurrent(pending: PendingHandOff | undefined, now: number): pending is PendingHandOff {
  return pending !== undefined && !hasLapsed(pending.at, HAND_OFF_TTL_MS, now);
}
