// The app's own calls to the service's HTTP API: a JSON body posted, a JSON answer read back.
// The poster is passed in, so the shell can hand over the window's network stack (which follows
// the proxy setting) while the command line and tests post with Node's own fetch.
import { isRecord } from '../core/saved-data.ts';

export interface HttpAnswer {
  status: number;
  text: string;
}

/** Posts `body` as JSON text with `Content-Type: application/json`; rejects only when no answer came. */
export type PostJson = (url: string, body: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }) => Promise<HttpAnswer>;

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The parsed answer, or undefined when it was not JSON. */
  body: unknown;
}

/**
 * A request that neither answers nor fails would hold a sign-in or the hourly renewal forever,
 * so every call gives up after this long.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** What a fetch-like function must give; Node's `fetch` does. */
type FetchLike = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A poster over a fetch-like function: Node's own by default. */
export function fetchPostJson(fetch: FetchLike = globalThis.fetch): PostJson {
  return async (url, body, options = {}) => {
    const signals = [options.signal, options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs)].filter((s) => s !== undefined);
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      ...(signals.length > 0 ? { signal: AbortSignal.any(signals) } : {}),
    });
    return { status: response.status, text: await response.text() };
  };
}

/** The API base joined with a path that starts with `/`. */
export function apiAddress(apiUrl: string, path: string): string {
  return apiUrl.replace(/\/+$/, '') + path;
}

/** Posts to the API and reads the answer as JSON when it is JSON; fails when no answer came in time. */
export async function callApi(post: PostJson, url: string, body: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race also covers a poster that ignores its time limit and signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error('the server did not answer in time');
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    const { status, text } = await Promise.race([post(url, body, { timeoutMs, signal: controller.signal }), timedOut]);
    return { status, ok: status >= 200 && status <= 299, body: parseJson(text) };
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A text field of an answer, when the answer is a record and the field is text. */
export function textField(body: unknown, key: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}
