// The session from a browser sign-in, kept for the site's page to collect once: it is a session
// token, so it is handed out at most one time and never after two minutes.
import { hasLapsed } from '../core/saved-data.ts';
import type { SignInResult } from './browser-signin.ts';

export const HOLD_MS = 2 * 60 * 1000;

export class HeldSignIn {
  private held: { result: SignInResult; at: number } | undefined;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  hold(result: SignInResult): void {
    this.held = { result, at: this.now() };
  }

  /** The held result, forgotten by this call; null when none is held or it arrived too long ago. */
  take(): SignInResult | null {
    const held = this.held;
    this.held = undefined;
    if (!held || hasLapsed(held.at, HOLD_MS, this.now())) return null;
    const { token, expiresAt, waitlisted } = held.result;
    return { token, expiresAt, waitlisted };
  }
}
