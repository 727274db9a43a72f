// The HTTP API stand-in started for one test, with a clock the test moves, and the page's side of
// connecting a computer (trading the challenge for a one-time code, as the website does), and this
// computer's side of it.
import type { TestContext } from 'node:test';
import { startApiStandIn } from '../../dev/api.ts';
import type { ApiStandIn, ApiStandInOptions } from '../../dev/api.ts';
import { fetchPostJson } from '../../src/engine/connection/post-json.ts';
import type { PostJson } from '../../src/engine/connection/post-json.ts';
import { DeviceAuth } from '../../src/engine/connection/device.ts';
import type { DeviceSession } from '../../src/engine/connection/device.ts';
import type { SessionStore } from '../../src/engine/connection/session-store.ts';

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 0, 15)): Clock {
  let at = start;
  return { now: () => at, advance: (ms) => void (at += ms) };
}

export async function apiFor(t: TestContext, options: ApiStandInOptions = {}): Promise<ApiStandIn> {
  const api = await startApiStandIn(options);
  t.after(() => api.close());
  return api;
}

/** A stand-in whose clock the test moves. */
export async function standIn(t: TestContext, options: ApiStandInOptions = {}): Promise<{ clock: Clock; api: ApiStandIn }> {
  const clock = testClock();
  return { clock, api: await apiFor(t, { now: clock.now, ...options }) };
}

/** What the signed-in website's page does with the app's challenge: gets a one-time code for it. */
export async function pageCode(api: ApiStandIn, codeChallenge: string): Promise<string> {
  const res = await fetch(`${api.url}/api/desktop-auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code_challenge: codeChallenge }),
  });
  const body = (await res.json()) as { code?: unknown };
  if (res.status !== 200 || typeof body.code !== 'string') throw new Error(`authorize answered ${res.status}`);
  return body.code;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Node's fetch as the app's web client, which a test can take off the network. */
export function network(): { post: PostJson; setDown(down: boolean): void } {
  const node = fetchPostJson();
  let down = false;
  return {
    post: (url, body, options) => (down ? Promise.reject(new TypeError('fetch failed')) : node(url, body, options)),
    setDown: (value) => void (down = value),
  };
}

export const DEVICE = { name: 'bench-pc', platform: 'linux', version: '1.5.0' };

/** A session store that keeps the text in memory, where the test can read it. */
export function memoryStore(): SessionStore & { text: string | undefined } {
  const store = { text: undefined as string | undefined, read: () => store.text, write: (t: string | undefined) => void (store.text = t) };
  return store;
}

export function authFor(api: ApiStandIn, clock: Clock, store: SessionStore = memoryStore(), fetch?: PostJson): DeviceAuth {
  return new DeviceAuth({ apiUrl: api.url, store, device: () => DEVICE, now: clock.now, ...(fetch ? { fetch } : {}) });
}

/** The whole hand-off: begin, the page's code for the challenge, exchange, save. */
export async function connect(api: ApiStandIn, auth: DeviceAuth): Promise<DeviceSession> {
  const { state, codeChallenge } = auth.begin();
  const session = await auth.exchange(state, await pageCode(api, codeChallenge));
  auth.save(session);
  return session;
}
