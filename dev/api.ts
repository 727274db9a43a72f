// A stand-in for the service's HTTP API on loopback: the device hand-off, renewal and
// revocation, and the browser sign-in's token exchange. It checks each PKCE verifier against the
// challenge it was given, as the real server does, so the app's side runs for real against it.
// Run alone with `npx tsx dev/api.ts` to get an address to point ORVANE_API_URL at.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../src/engine/core/saved-data.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const MAX_BODY = 64 * 1024;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export interface StandInAccount {
  email?: string;
  username?: string;
}

/** An answer given instead of the real one to the next request on a path. */
export interface CannedAnswer {
  status: number;
  body?: unknown;
  /** Raw text sent as the body instead of JSON. */
  text?: string;
}

export interface ApiRequest {
  path: string;
  body: unknown;
}

export interface StandInDevice {
  id: number;
  name: string;
  platform: string;
  version: string;
  token: string | undefined;
}

export interface ApiStandInOptions {
  now?: () => number;
  /** Lifetime of a device token, seconds. */
  deviceTokenLifetimeS?: number;
  account?: StandInAccount;
  /** What the browser sign-in's page answers: a code, or the user's refusal. */
  browserOutcome?: 'approve' | 'deny';
}

export interface ApiStandIn {
  url: string;
  /** Every API request received, in order. */
  requests: ApiRequest[];
  devices: Map<number, StandInDevice>;
  /** Answers the next request on `path` with this instead. */
  answerNext(path: string, answer: CannedAnswer): void;
  /** Live device tokens. */
  liveTokens(): string[];
  close(): Promise<void>;
}

interface IssuedCode {
  challenge: string;
  at: number;
}

export async function startApiStandIn(options: ApiStandInOptions = {}): Promise<ApiStandIn> {
  const now = options.now ?? Date.now;
  const lifetime = options.deviceTokenLifetimeS ?? 30 * 24 * 60 * 60;
  const account = options.account ?? { email: 'ada@example.com', username: 'ada' };
  const deviceCodes = new Map<string, IssuedCode>();
  const signInCodes = new Map<string, IssuedCode>();
  const devices = new Map<number, StandInDevice>();
  const canned = new Map<string, CannedAnswer[]>();
  const requests: ApiRequest[] = [];
  let nextDeviceId = 1;

  const issue = (device: StandInDevice) => {
    device.token = secret();
    return {
      token: device.token,
      expires_at: Math.floor(now() / 1000) + lifetime,
      device: { id: device.id, name: device.name },
      account,
    };
  };
  const deviceOf = (token: unknown) => [...devices.values()].find((d) => d.token !== undefined && d.token === token);

  const routes: Record<string, (body: Record<string, unknown>) => [number, unknown]> = {
    // What the signed-in page does: trade the app's challenge for a one-time code.
    '/api/desktop-auth/authorize': (body) => {
      if (typeof body.code_challenge !== 'string' || body.code_challenge.length !== 43) return refuse(400, 'invalid_request', 'A code challenge is required.');
      const code = secret();
      deviceCodes.set(code, { challenge: body.code_challenge, at: now() });
      return [200, { code }];
    },
    '/api/desktop-auth/token': (body) => {
      const fault = redeem(deviceCodes, body, now());
      if (fault) return fault;
      const d = isRecord(body.device) ? body.device : {};
      const device: StandInDevice = {
        id: nextDeviceId++,
        name: typeof d.name === 'string' ? d.name : 'Unnamed computer',
        platform: typeof d.platform === 'string' ? d.platform : '',
        version: typeof d.version === 'string' ? d.version : '',
        token: undefined,
      };
      devices.set(device.id, device);
      return [200, issue(device)];
    },
    '/api/desktop-auth/refresh': (body) => {
      const device = deviceOf(body.token);
      if (!device) return refuse(401, 'unauthorized', 'This computer was signed out.');
      return [200, issue(device)];
    },
    '/api/desktop-auth/disconnect': (body) => {
      const device = deviceOf(body.token);
      if (device) devices.delete(device.id);
      return [200, {}];
    },
    '/api/extension-auth/token': (body) => {
      const fault = redeem(signInCodes, body, now());
      if (fault) return fault;
      return [200, { token: secret(), expires_at: Math.floor(now() / 1000) + 3600, waitlisted: false }];
    },
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => send(res, 500, { error: 'internal', message: 'The stand-in failed.' }));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'GET' && url.pathname === '/extension/connect') return browserPage(url, res);
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) return send(res, 404, { error: 'not_found', message: 'No such endpoint.' });
    if (req.method !== 'POST') return send(res, 405, { error: 'method', message: 'Use POST.' });
    if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) return send(res, 415, { error: 'content_type', message: 'Send JSON.' });
    const text = await readBody(req);
    if (text === undefined) return send(res, 413, { error: 'too_large', message: 'The request is too large.' });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return send(res, 400, { error: 'invalid_json', message: 'The request is not JSON.' });
    }
    requests.push({ path: url.pathname, body });
    const answer = canned.get(url.pathname)?.shift();
    if (answer) {
      res.writeHead(answer.status, { 'Content-Type': answer.text === undefined ? 'application/json' : 'text/plain' });
      res.end(answer.text ?? JSON.stringify(answer.body ?? {}));
      return;
    }
    const [status, result] = route(isRecord(body) ? body : {});
    send(res, status, result);
  }

  /** The browser page after a sign-in: back to the app's link with the code, or the refusal. */
  function browserPage(url: URL, res: ServerResponse): void {
    const state = url.searchParams.get('state') ?? '';
    const challenge = url.searchParams.get('code_challenge') ?? '';
    const redirect = url.searchParams.get('redirect_uri') ?? '';
    if (challenge.length !== 43 || redirect === '') {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('Missing challenge or redirect.');
      return;
    }
    const back = new URLSearchParams({ state });
    let shown = 'You declined to sign in.';
    if (options.browserOutcome === 'deny') {
      back.set('error', 'access_denied');
    } else {
      const code = secret();
      signInCodes.set(code, { challenge, at: now() });
      back.set('code', code);
      shown = `If the app did not open, paste this code into it: ${code}`;
    }
    res.writeHead(302, { Location: `${redirect}?${back}`, 'Content-Type': 'text/plain' });
    res.end(shown);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    devices,
    answerNext(path, answer) {
      canned.set(path, [...(canned.get(path) ?? []), answer]);
    },
    liveTokens: () => [...devices.values()].flatMap((d) => (d.token ? [d.token] : [])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Spends a one-time code: it must be known, fresh, and match the verifier by S256. */
function redeem(codes: Map<string, IssuedCode>, body: Record<string, unknown>, now: number): [number, unknown] | undefined {
  const code = typeof body.code === 'string' ? body.code : '';
  const issued = codes.get(code);
  codes.delete(code); // single use, whatever happens next
  if (!issued || now - issued.at > CODE_TTL_MS) return refuse(400, 'invalid_grant', 'That code has expired or was already used.');
  const verifier = body.code_verifier;
  if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) return refuse(400, 'invalid_request', 'A code verifier is required.');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (challenge !== issued.challenge) return refuse(400, 'invalid_grant', 'The code verifier does not match.');
  return undefined;
}

function refuse(status: number, error: string, message: string): [number, unknown] {
  return [status, { error, message }];
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Answered at once; the rest of the upload is drained and dropped.
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const api = await startApiStandIn();
  console.log(`API stand-in listening at ${api.url}`);
}
