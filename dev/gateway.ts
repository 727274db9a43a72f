// A stand-in for the service's desktop gateway on loopback, for tests and development: it checks each
// hello, answers welcome or error (then closes), sends requests and cancels, and collects responses.
//
//   npx tsx dev/gateway.ts [--port 8787] [--token TOKEN]...
// then start the app with ORVANE_GATEWAY_URL=ws://127.0.0.1:8787/desktop/ws and type requests as
// lines: `list_tools`, `read_file {"folder":"...","path":"a.v"}`, `cancel TURN`.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, TOOL_ERROR_CODES, type HelloMessage, type ResponseMessage } from '../src/engine/index.ts';

export const GATEWAY_WS_PATH = '/desktop/ws';
const BRAND_KEYS = new Set(['orvane', 'tamsley']);
const PLATFORMS = new Set(['darwin', 'win32', 'linux']);
const ERROR_CODES: ReadonlySet<string> = new Set(TOOL_ERROR_CODES);
/** A connection that has not said hello by then is closed. */
const HELLO_WAIT_MS = 10000;

export interface DevGatewayOptions {
  /** Tokens that are accepted; without a list any non-empty token is. */
  tokens?: Iterable<string>;
  /** Chooses the answer to a well-formed hello: null welcomes, a text is the error code sent before closing. */
  decide?(hello: HelloMessage): string | null;
  /** Serve wss: with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  port?: number;
  /** The address to listen on; loopback by default (a test of the proxy routes needs one that is not). */
  host?: string;
  /** One live session per token: a newer sign-in sends the older one `replaced` (default true). */
  replace?: boolean;
}

/** One WebSocket upgrade that reached the gateway, and how it ended. */
export interface Arrival {
  /** The request target as sent, query included: the token must never be in it. */
  url: string;
  headers: IncomingMessage['headers'];
  /** The server name the TLS client asked for: false when it named none, undefined without TLS. */
  servername?: string | false;
  hello?: unknown;
  /** "welcome", or the error code sent. */
  answer?: string;
}

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What is wrong with a first message that should be a hello; null when it is one. */
function helloFault(data: unknown): string | null {
  if (!isRecord(data) || data.type !== 'hello') return 'hello_required';
  if (data.protocol !== PROTOCOL_VERSION) return 'protocol';
  if (typeof data.token !== 'string' || data.token === '') return 'device_token_required';
  const app = data.app;
  if (!isRecord(app) || !BRAND_KEYS.has(app.brand as string) || typeof app.version !== 'string' || !PLATFORMS.has(app.platform as string)) {
    return 'invalid_hello';
  }
  return null;
}

/** What is wrong with a response's shape; null when it is well formed. */
function responseFault(data: Message): string | null {
  if (typeof data.id !== 'string') return 'a response without a text id';
  if (data.ok === true) return isRecord(data.result) ? null : `response ${data.id}: ok without a result object`;
  if (data.ok !== false) return `response ${data.id}: ok is not a boolean`;
  const error = data.error;
  if (!isRecord(error) || !ERROR_CODES.has(error.code as string) || typeof error.message !== 'string') {
    return `response ${data.id}: malformed error`;
  }
  return null;
}

/** A signed-in connection, from the gateway's side. */
export class GatewaySession {
  readonly responses: ResponseMessage[] = [];
  /** Protocol faults of the app: unexpected messages, unknown or repeated response ids, malformed responses. */
  readonly problems: string[] = [];
  readonly closed: Promise<void>;
  private readonly pending = new Map<string, { resolve(r: ResponseMessage): void; reject(e: Error): void }>();
  private readonly answered = new Set<string>();

  constructor(
    private readonly ws: WebSocket,
    readonly hello: HelloMessage,
    /** Request ids are unique across the gateway, so a response that strays to another connection shows. */
    private readonly newId: () => string,
  ) {
    ws.on('message', (data: WebSocket.RawData) => this.onMessage(data));
    this.closed = new Promise((resolve) => {
      ws.once('close', () => {
        for (const [, p] of this.pending) p.reject(new Error('the connection closed before the response'));
        this.pending.clear();
        resolve();
      });
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a request and gives its response; fails when the connection closes first. */
  request(tool: string, params: Message = {}, context: Message = {}): Promise<ResponseMessage> {
    const id = this.newId();
    return this.expect(id, JSON.stringify({ type: 'request', id, tool, params, context }));
  }

  /**
   * Sends a request in one text frame of exactly `bytes` bytes (a list_tools with padding), and
   * gives its response; fails when the connection closes first.
   */
  sendOversized(bytes: number): Promise<ResponseMessage> {
    const id = this.newId();
    const head = `{"type":"request","id":"${id}","tool":"list_tools","pad":"`;
    const tail = '"}';
    return this.expect(id, head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail);
  }

  private expect(id: string, frame: string): Promise<ResponseMessage> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(frame);
    });
  }

  cancel(turn: unknown): void {
    this.send({ type: 'cancel', turn });
  }

  /** Sends any message, or raw text as it stands. */
  send(message: Message | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Cuts the TCP connection without a closing handshake, as a network failure does. */
  drop(): void {
    this.ws.terminate();
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  private onMessage(data: WebSocket.RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      this.problems.push('a frame that is not JSON');
      return;
    }
    if (!isRecord(message) || message.type !== 'response') {
      this.problems.push(`an unexpected message: ${String(data).slice(0, 100)}`);
      return;
    }
    const fault = responseFault(message);
    if (fault) {
      this.problems.push(fault);
      return;
    }
    const response = message as unknown as ResponseMessage;
    const waiting = this.pending.get(response.id);
    if (!waiting) {
      this.problems.push(this.answered.has(response.id) ? `a second response to ${response.id}` : `a response to unknown id ${response.id}`);
      return;
    }
    this.pending.delete(response.id);
    this.answered.add(response.id);
    this.responses.push(response);
    waiting.resolve(response);
  }
}

export class DevGateway {
  readonly arrivals: Arrival[] = [];
  readonly sessions: GatewaySession[] = [];
  /** Error code for every hello from now on, whatever the token; null for the normal decision. */
  refusal: string | null = null;
  /** While false every upgrade is answered 503, as a gateway that is down behind its load balancer. */
  accepting = true;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly waiters: Array<(s: GatewaySession) => void> = [];
  private readonly live = new Map<string, GatewaySession>();
  private readonly tokens: Set<string> | null;
  private requestCount = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: DevGatewayOptions,
  ) {
    this.tokens = options.tokens ? new Set(options.tokens) : null;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
  }

  static async start(options: DevGatewayOptions = {}): Promise<DevGateway> {
    const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }) : createHttpServer();
    server.on('request', (_req, res) => res.writeHead(404).end());
    const gateway = new DevGateway(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    return gateway;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `${this.options.tls ? 'wss' : 'ws'}://${this.options.host ?? '127.0.0.1'}:${this.port}${GATEWAY_WS_PATH}`;
  }

  /** The next session to be welcomed (or one already welcomed and not yet taken). */
  nextSession(): Promise<GatewaySession> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private decide(hello: HelloMessage): string | null {
    if (this.refusal !== null) return this.refusal;
    if (this.options.decide) return this.options.decide(hello);
    return this.tokens === null || this.tokens.has(hello.token) ? null : 'unauthorized';
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const arrival: Arrival = { url: req.url ?? '', headers: req.headers };
    if (req.socket instanceof TLSSocket) arrival.servername = req.socket.servername || false;
    this.arrivals.push(arrival);
    if (new URL(arrival.url, 'http://gateway').pathname !== GATEWAY_WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!this.accepting) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.greet(ws, arrival));
  }

  private greet(ws: WebSocket, arrival: Arrival): void {
    const timer = setTimeout(() => ws.terminate(), HELLO_WAIT_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: WebSocket.RawData) => {
      clearTimeout(timer);
      let hello: unknown;
      try {
        hello = JSON.parse(String(data));
      } catch {
        hello = undefined;
      }
      arrival.hello = hello;
      const code = helloFault(hello) ?? this.decide(hello as HelloMessage);
      arrival.answer = code ?? 'welcome';
      if (code !== null) {
        ws.send(JSON.stringify(code === '' ? { type: 'error' } : { type: 'error', code }));
        ws.close(1008, code);
        return;
      }
      this.welcome(ws, hello as HelloMessage);
    });
  }

  private welcome(ws: WebSocket, hello: HelloMessage): void {
    const session = new GatewaySession(ws, hello, () => `g${++this.requestCount}`);
    if (this.options.replace !== false) {
      const older = this.live.get(hello.token);
      if (older?.open) {
        older.send({ type: 'error', code: 'replaced' });
        older.close(1008, 'replaced');
      }
      this.live.set(hello.token, session);
    }
    this.sessions.push(session);
    ws.send(JSON.stringify({ type: 'welcome' }));
    const waiter = this.waiters.shift();
    if (waiter) waiter(session);
  }
}

async function main(args: string[]): Promise<void> {
  const value = (flag: string): string[] => args.flatMap((a, i) => (a === flag && args[i + 1] ? [args[i + 1]!] : []));
  const tokens = value('--token');
  const gateway = await DevGateway.start({ port: Number(value('--port')[0] ?? 8787), tokens: tokens.length ? tokens : undefined });
  console.log(`gateway stand-in at ${gateway.url}`);
  const latest = (): GatewaySession | undefined => gateway.sessions.filter((s) => s.open).at(-1);
  void (async () => {
    for (;;) console.log(`welcomed ${JSON.stringify((await gateway.nextSession()).hello.app)}`);
  })();
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [word = '', ...rest] = line.trim().split(/\s+/);
    const session = latest();
    if (word === '') continue;
    if (!session) {
      console.log('no app is connected');
      continue;
    }
    if (word === 'cancel') {
      session.cancel(rest.join(' '));
      continue;
    }
    try {
      const params = rest.length ? (JSON.parse(rest.join(' ')) as Message) : {};
      console.log(JSON.stringify(await session.request(word, params, { thread: 'dev', turn: 'dev' }), null, 2));
    } catch (err) {
      console.log(err instanceof Error ? err.message : String(err));
    }
  }
  await gateway.close();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
