// The app's own calls to the service's HTTP API: a JSON body posted, a JSON answer read back.
// The web client is passed in, so the shell can hand over the window's network stack (which
// follows the proxy setting) while tests use Node's own fetch.
import { isRecord } from '../core/saved-data.ts';

/** What the app needs of a web response; Node's and Electron's `fetch` both give it. */
export interface WebResponse {
  status: number;
  text(): Promise<string>;
}

export type WebFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<WebResponse>;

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

/** The API base joined with a path that starts with `/`. */
export function apiAddress(apiUrl: string, path: string): string {
  return apiUrl.replace(/\/+$/, '') + path;
}

/** Posts `body` as JSON; rejects only when no answer came (no network, refused, timed out). */
export async function postJson(fetch: WebFetch, url: string, body: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race also covers a web client that ignores the abort signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error('the server did not answer in time');
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    const exchange = (async () => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    })();
    const { status, text } = await Promise.race([exchange, timedOut]);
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
