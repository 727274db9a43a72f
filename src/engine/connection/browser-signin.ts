// Signing in to the website through the user's own browser, since providers refuse embedded
// windows: the browser gets a PKCE challenge, the app's link (or a pasted code) brings back a
// one-time code, and only this process can trade it, because only it holds the verifier.
import { challengeFor, isCurrent, newHandOff } from './pkce.ts';
import type { PendingHandOff } from './pkce.ts';
import { apiAddress, callApi, textField } from './post-json.ts';
import type { PostJson } from './post-json.ts';
import { isRecord } from '../core/saved-data.ts';

export const CALLBACK_PATH = 'desktop/auth-callback';

export type Provider = 'google' | 'github';

export interface SignInResult {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
  waitlisted: boolean;
}

/** A failure whose message is for the user as it stands. */
export class SignInError extends Error {
  override readonly name = 'SignInError';
}

export const NOT_A_SIGN_IN = 'That link is not a sign-in for this app.';
export const NOT_AWAITED = 'That sign-in link is not the one this app is waiting for. Start again from the app.';
export const START_AGAIN = 'Start signing in again from the app.';
export const INVALID_CODE = 'That code is not valid.';
export const NOT_FINISHED = 'Could not finish signing in. Try again.';

/** Lifetime given to a session whose answer named none. */
const DEFAULT_LIFETIME_S = 3600;
const CODE = /^[A-Za-z0-9_-]{8,128}$/;

export interface BrowserSignInOptions {
  siteUrl: string;
  apiUrl: string;
  /** The link scheme, which is the brand key. */
  scheme: string;
  /** The web client: the window's network stack, so the exchange follows the proxy setting. */
  fetch: PostJson;
  now?: () => number;
}

export class BrowserSignIn {
  private pending: PendingHandOff | undefined;
  private readonly callback: RegExp;
  private readonly options: BrowserSignInOptions;
  private readonly now: () => number;

  constructor(options: BrowserSignInOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    // Some systems add a `/` before the query; the scheme may come back in any case.
    this.callback = new RegExp(`^${escapeRegExp(options.scheme)}://${escapeRegExp(CALLBACK_PATH)}/?(\\?|$)`, 'i');
  }

  /** Starts a hand-off, replacing any earlier one, and gives the address to open in the browser. */
  begin(provider?: Provider): string {
    this.pending = newHandOff(this.now());
    const query = new URLSearchParams({
      state: this.pending.state,
      code_challenge: challengeFor(this.pending.verifier),
      redirect_uri: `${this.options.scheme}://${CALLBACK_PATH}`,
    });
    if (provider) query.set('provider', provider);
    return `${new URL('/extension/connect', this.options.siteUrl).href}?${query}`;
  }

  get waiting(): boolean {
    return isCurrent(this.pending, this.now());
  }

  cancel(): void {
    this.pending = undefined;
  }

  /** Whether the address has the form of this app's sign-in link; not whether it is current. */
  isCallback(url: unknown): url is string {
    return typeof url === 'string' && this.callback.test(url);
  }

  /** Finishes from the link; nothing when the user cancelled in the browser. */
  async finish(url: unknown): Promise<SignInResult | undefined> {
    if (!this.isCallback(url)) throw new SignInError(NOT_A_SIGN_IN);
    const query = queryOf(url);
    const pending = this.pending;
    if (!isCurrent(pending, this.now()) || query.get('state') !== pending.state) throw new SignInError(NOT_AWAITED);
    if (query.has('error')) {
      this.pending = undefined;
      return undefined;
    }
    return this.exchange(pending, query.get('code') ?? '');
  }

  /** Finishes with a code the user pasted from the browser's page. */
  async finishWithCode(code: unknown): Promise<SignInResult> {
    const pending = this.pending;
    if (!isCurrent(pending, this.now())) throw new SignInError(START_AGAIN);
    return this.exchange(pending, typeof code === 'string' ? code.trim() : '');
  }

  private async exchange(pending: PendingHandOff, code: string): Promise<SignInResult> {
    // A mistyped code leaves the hand-off pending, so a corrected one can still be pasted.
    if (!CODE.test(code)) throw new SignInError(INVALID_CODE);
    const answer = await callApi(this.options.fetch, apiAddress(this.options.apiUrl, '/api/extension-auth/token'), {
      code,
      code_verifier: pending.verifier,
    });
    // The server has seen the code, which is single use: the attempt ends whatever it said. A
    // newer hand-off begun meanwhile is left alone.
    if (this.pending === pending) this.pending = undefined;
    const token = textField(answer.body, 'token');
    if (!answer.ok || token === undefined) throw new SignInError(textField(answer.body, 'message') ?? NOT_FINISHED);
    const body = isRecord(answer.body) ? answer.body : {};
    const expiresAt = typeof body.expires_at === 'number' && Number.isFinite(body.expires_at) ? body.expires_at : Math.floor(this.now() / 1000) + DEFAULT_LIFETIME_S;
    return { token, expiresAt, waitlisted: body.waitlisted === true };
  }
}

/** The provider whose sign-in the site's page is starting, when the address is one. */
export function providerOf(url: unknown, siteOrigin: string): Provider | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  let origin: string;
  try {
    parsed = new URL(url);
    origin = new URL(siteOrigin).origin;
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin) return undefined;
  const match = /^\/api\/auth\/(google|github)\/?$/.exec(parsed.pathname);
  return match ? (match[1] as Provider) : undefined;
}

/** The first process argument that is a link of this scheme with "://", in any case. */
export function callbackFromArgv(argv: readonly unknown[], scheme: string): string | undefined {
  const prefix = `${scheme}://`.toLowerCase();
  return argv.find((a): a is string => typeof a === 'string' && a.toLowerCase().startsWith(prefix));
}

function queryOf(url: string): URLSearchParams {
  const at = url.indexOf('?');
  if (at < 0) return new URLSearchParams();
  const hash = url.indexOf('#', at);
  return new URLSearchParams(url.slice(at + 1, hash < 0 ? undefined : hash));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
