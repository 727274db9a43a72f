// This computer's own sign-in to the gateway: the device session, the PKCE hand-off that the
// signed-in website approves, and the token's renewal and revocation. No window is touched here.
import { isRecord } from '../core/saved-data.ts';
import { challengeFor, isCurrent, newHandOff } from './pkce.ts';
import type { PendingHandOff } from './pkce.ts';
import { apiAddress, callApi, fetchPostJson, textField } from './post-json.ts';
import type { PostJson } from './post-json.ts';
import type { SessionStore } from './session-store.ts';

export interface DeviceSession {
  token: string;
  /** Unix time in seconds, from the server. */
  expiresAt: number;
  /** When this app received the token, Unix seconds; 0 when not known. */
  issuedAt: number;
  deviceId: number;
  deviceName: string;
  /** The account's e-mail, else its user name, else empty. */
  account: string;
}

/** What the server is told about this computer with every exchange and renewal. */
export interface DeviceDescription {
  name: string;
  platform: string;
  version: string;
}

/** Renewal is due at the latest when this many seconds are left. */
export const RENEW_BEFORE_EXPIRY_S = 7 * 24 * 60 * 60;

export const EXPIRED_MESSAGE = 'That connection request expired. Choose Connect again.';
export const UNEXPECTED_ANSWER = 'Unexpected answer from the server.';

export class DeviceAuthError extends Error {
  override readonly name = 'DeviceAuthError';
  constructor(
    readonly status: number,
    message: string,
    readonly code = 'error',
  ) {
    super(message);
  }
}

/** A stored session's text read back; anything malformed counts as no session. */
export function parseSession(text: unknown): DeviceSession | undefined {
  if (typeof text !== 'string') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const { token, expiresAt, issuedAt, deviceId, deviceName, account } = raw;
  if (typeof token !== 'string' || !isNumber(expiresAt) || !isNumber(deviceId)) return undefined;
  return {
    token,
    expiresAt,
    issuedAt: isNumber(issuedAt) ? issuedAt : 0,
    deviceId,
    deviceName: textForm(deviceName),
    account: textForm(account),
  };
}

/** The session as stored: a record with exactly the session's keys. */
export function sessionText(session: DeviceSession): string {
  const { token, expiresAt, issuedAt, deviceId, deviceName, account } = session;
  return JSON.stringify({ token, expiresAt, issuedAt, deviceId, deviceName, account });
}

export interface DeviceFacts {
  hostname: string;
  platform: string;
  version: string;
  productName: string;
}

/** The computer's host name without a trailing ".local", or "{product} on {platform}" when that is empty. */
export function describeDevice({ hostname, platform, version, productName }: DeviceFacts): DeviceDescription {
  const name = hostname.replace(/\.local$/, '').trim();
  return { name: name === '' ? `${productName} on ${platform}` : name, platform, version };
}

export interface DeviceAuthOptions {
  apiUrl: string;
  store: SessionStore;
  device: () => DeviceDescription;
  /** The web client: the window's network stack in the app, Node's fetch by default. */
  fetch?: PostJson;
  /** Milliseconds. */
  now?: () => number;
}

export class DeviceAuth {
  private current: DeviceSession | undefined;
  private pending: PendingHandOff | undefined;
  private renewal: Promise<boolean> | undefined;
  private readonly apiUrl: string;
  private readonly store: SessionStore;
  private readonly device: () => DeviceDescription;
  private readonly fetch: PostJson;
  private readonly now: () => number;

  constructor(options: DeviceAuthOptions) {
    this.apiUrl = options.apiUrl;
    this.store = options.store;
    this.device = options.device;
    this.fetch = options.fetch ?? fetchPostJson();
    this.now = options.now ?? Date.now;
    this.current = parseSession(this.store.read());
  }

  session(): DeviceSession | undefined {
    return this.current;
  }

  /** The token while it has not expired. */
  token(): string | undefined {
    const s = this.current;
    return s && s.expiresAt * 1000 > this.now() ? s.token : undefined;
  }

  /** Starts a hand-off, replacing any earlier one; only the challenge is for the page. */
  begin(): { state: string; codeChallenge: string } {
    this.pending = newHandOff(this.now());
    return { state: this.pending.state, codeChallenge: challengeFor(this.pending.verifier) };
  }

  /** Trades the page's one-time code for a session, without keeping it. */
  async exchange(state: string, code: string): Promise<DeviceSession> {
    const pending = this.pending;
    this.pending = undefined; // one exchange per hand-off, whatever its outcome
    if (!isCurrent(pending, this.now()) || pending.state !== state) {
      throw new DeviceAuthError(400, EXPIRED_MESSAGE, 'expired');
    }
    const body = await this.post('/api/desktop-auth/token', { code, code_verifier: pending.verifier, device: this.device() });
    return this.sessionFrom(body);
  }

  save(session: DeviceSession | undefined): void {
    this.current = session;
    this.store.write(session ? sessionText(session) : undefined);
  }

  refreshDue(): boolean {
    const s = this.current;
    if (!s) return false;
    const nowS = this.now() / 1000;
    const halfLife = s.issuedAt !== 0 ? s.issuedAt + (s.expiresAt - s.issuedAt) / 2 : Infinity;
    return nowS >= Math.min(s.expiresAt - RENEW_BEFORE_EXPIRY_S, halfLife);
  }

  /** Renews when due; gives whether the token changed (renewed, or found revoked). */
  refreshIfDue(): Promise<boolean> {
    // Two renewals at once would spend the same token twice, and the second would find it revoked.
    this.renewal ??= this.renew().finally(() => (this.renewal = undefined));
    return this.renewal;
  }

  private async renew(): Promise<boolean> {
    const token = this.token();
    if (!this.refreshDue() || token === undefined) return false;
    let next: DeviceSession | undefined;
    try {
      next = this.sessionFrom(await this.post('/api/desktop-auth/refresh', { token, device: this.device() }));
    } catch (error) {
      const revoked = error instanceof DeviceAuthError && [401, 403, 404].includes(error.status);
      if (!revoked) return false; // kept for the next try
      next = undefined;
    }
    // A disconnect or a new connection while the answer was on its way wins over it; the token
    // the server just made is then revoked rather than left live with nobody holding it.
    if (this.current?.token !== token) {
      if (next) void this.revoke(next.token);
      return false;
    }
    this.save(next);
    return true;
  }

  /** Forgets the session here first, then revokes it on the server, ignoring any failure. */
  async disconnect(): Promise<void> {
    const token = this.current?.token;
    this.save(undefined);
    if (token !== undefined) await this.revoke(token);
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.post('/api/desktop-auth/disconnect', { token });
    } catch {
      // The computer can also be removed on the website.
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const answer = await callApi(this.fetch, apiAddress(this.apiUrl, path), body);
    if (!answer.ok) {
      throw new DeviceAuthError(
        answer.status,
        textField(answer.body, 'message') ?? `request failed (${answer.status})`,
        textField(answer.body, 'error') ?? 'error',
      );
    }
    return answer.body;
  }

  private sessionFrom(body: unknown): DeviceSession {
    const device = isRecord(body) ? body.device : undefined;
    if (!isRecord(body) || typeof body.token !== 'string' || !isNumber(body.expires_at) || !isRecord(device) || !isNumber(device.id)) {
      throw new DeviceAuthError(502, UNEXPECTED_ANSWER);
    }
    const account = isRecord(body.account) ? body.account : {};
    return {
      token: body.token,
      expiresAt: body.expires_at,
      issuedAt: Math.floor(this.now() / 1000),
      deviceId: device.id,
      deviceName: textField(device, 'name') ?? '',
      account: nonEmptyText(account.email) ?? nonEmptyText(account.username) ?? '',
    };
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
