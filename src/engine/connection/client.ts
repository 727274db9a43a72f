// The one outbound connection to the service's gateway: sign in with the device token, answer each
// request through the handler, stop cancelled runs, and come back with backoff when it drops.
import WebSocket, { type ClientOptions } from 'ws';
import {
  MAX_FRAME_BYTES,
  errorResponse,
  helloMessage,
  parseGatewayMessage,
  type HelloMessage,
  type RequestMessage,
  type ResponseMessage,
} from '../core/protocol.ts';
import { TOKEN_REFUSALS, type ConnectionState } from './connection-state.ts';
import type { ConnectionMaker } from './route.ts';

export const INITIAL_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30000;
/** Without a limit, a gateway that takes the TCP connection and never answers the upgrade holds the client forever. */
export const HANDSHAKE_TIMEOUT_MS = 30000;
/** How long a closing connection waits for the gateway's close frame before the socket is cut. */
const CLOSE_WAIT_MS = 2000;

/** What the client needs of the engine's request handler (`createEngine().handler` is one). */
export interface RequestAnswerer {
  /** Never fails: every failure is a response with `ok` false. Null only for a request owed no answer. */
  (request: RequestMessage): Promise<ResponseMessage | null>;
  /** Stops the in-flight calls of a run; gives how many it stopped. */
  cancel(which: { turn: string }): number;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface GatewayClientOptions {
  url: string;
  /** The device token; nothing means signed out. */
  getToken(): Promise<string | null | undefined>;
  handler: RequestAnswerer;
  app: HelloMessage['app'];
  onState?(state: ConnectionState): void;
  /** Told before the `signed_out` state when the gateway refuses the token itself. */
  onTokenRefused?(code: string): void;
  /** Told when the user stopped a run, after its calls here were stopped. */
  onCancel?(turn: string, stopped: number): void;
  log?(line: string): void;
  /** The way out to the gateway URL (a proxy tunnel), or nothing to connect directly; may fail. */
  agent?(url: string): Promise<ConnectionMaker | null | undefined>;
  /** Certificates to trust besides the system's, for a gateway with a certificate of its own. */
  ca?: ClientOptions['ca'];
  timers?: Timers;
  handshakeTimeoutMs?: number;
}

interface Connection {
  ws: WebSocket;
  /** The token this connection signed in with. */
  token: string;
  /** Set by the gateway's `error`: the close that follows is a refusal, not a drop. */
  refused: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class GatewayClient {
  private readonly options: GatewayClientOptions;
  private readonly timers: Timers;
  private connection: Connection | undefined;
  private delay = INITIAL_BACKOFF_MS;
  private retry: unknown;
  private stopped = false;
  private opening = false;

  constructor(options: GatewayClientOptions) {
    this.options = options;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  start(): void {
    this.stopped = false;
    void this.attempt();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    const current = this.connection;
    this.connection = undefined;
    current?.ws.close();
  }

  /** A fresh attempt after a change of route or at the user's request. */
  reconnect(): void {
    this.delay = INITIAL_BACKOFF_MS;
    // The close schedules the next attempt, 1 s later unless the gateway had refused this one.
    if (this.connection) this.connection.ws.close();
    else this.kick();
  }

  /** Connect now, for instance right after the user connected this computer. */
  kick(): void {
    if (this.stopped) return;
    this.cancelRetry();
    this.delay = INITIAL_BACKOFF_MS;
    if (!this.connection) void this.attempt();
  }

  /** Closes the connection when the token it signed in with is no longer the current one. */
  async checkToken(): Promise<void> {
    const current = this.connection;
    if (!current) return;
    let token: string | null | undefined;
    try {
      token = await this.options.getToken();
    } catch (err) {
      this.log(`gateway: could not read the token (${messageOf(err)})`);
      return;
    }
    if (this.connection === current && token !== current.token) current.ws.close();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private report(state: ConnectionState): void {
    this.options.onState?.(state);
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) this.timers.clear(this.retry);
    this.retry = undefined;
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.cancelRetry();
    this.retry = this.timers.set(() => {
      this.retry = undefined;
      void this.attempt();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, MAX_BACKOFF_MS);
  }

  private async attempt(): Promise<void> {
    if (this.stopped || this.connection || this.opening) return;
    this.opening = true;
    try {
      await this.open();
    } finally {
      this.opening = false;
    }
  }

  private async open(): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this.options.getToken();
    } catch (err) {
      this.log(`gateway: could not read the token (${messageOf(err)})`);
      this.scheduleRetry();
      return;
    }
    if (this.stopped || this.connection) return;
    if (!token) {
      this.report({ state: 'signed_out' });
      this.scheduleRetry();
      return;
    }
    this.report({ state: 'connecting' });
    let route: ConnectionMaker | null | undefined;
    if (this.options.agent) {
      try {
        route = await this.options.agent(this.options.url);
      } catch (err) {
        this.log(`gateway: no proxy route (${messageOf(err)}); connecting directly`);
      }
    }
    if (this.stopped || this.connection) return;
    let ws: WebSocket;
    try {
      // closeTimeout is a ws option its type definitions do not list yet.
      const options: ClientOptions & { closeTimeout: number } = {
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: this.options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
        closeTimeout: CLOSE_WAIT_MS,
        ca: this.options.ca,
        // ws hands the maker's callback to Node's HTTP client, which accepts it; ws's own type names only net's form.
        createConnection: (route ?? undefined) as ClientOptions['createConnection'],
      };
      ws = new WebSocket(this.options.url, options);
    } catch (err) {
      this.log(`gateway: ${messageOf(err)}`);
      this.scheduleRetry();
      return;
    }
    const connection: Connection = { ws, token, refused: false };
    this.connection = connection;
    this.attach(connection);
  }

  private attach(connection: Connection): void {
    const { ws } = connection;
    ws.on('open', () => {
      // The token travels only here, never in the URL, since URLs get logged.
      ws.send(JSON.stringify(helloMessage(connection.token, this.options.app)));
    });
    ws.on('message', (data: WebSocket.RawData) => this.onMessage(connection, data));
    ws.on('error', (err: Error) => this.log(`gateway: ${err.message}`));
    ws.on('close', () => this.onClose(connection));
  }

  private onMessage(connection: Connection, data: WebSocket.RawData): void {
    const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const message = parseGatewayMessage(frame);
    if (!message) return;
    // Once a connection is being closed (stopped, or its sign-in is gone) its states are no longer
    // ours to report and its requests are not served: the token they came under may be dead. A
    // cancel still stops the run it names.
    const live = this.connection === connection && connection.ws.readyState === WebSocket.OPEN;
    if (!live && message.type !== 'cancel') return;
    switch (message.type) {
      case 'welcome':
        this.delay = INITIAL_BACKOFF_MS;
        this.report({ state: 'connected' });
        return;
      case 'error': {
        connection.refused = true;
        const reason = message.code === '' ? undefined : message.code;
        if (reason !== undefined && TOKEN_REFUSALS.has(reason)) {
          this.options.onTokenRefused?.(reason);
          this.report({ state: 'signed_out', reason });
        } else {
          this.report(reason === undefined ? { state: 'refused' } : { state: 'refused', reason });
        }
        // The gateway closes the connection after its error; the close decides the retry.
        return;
      }
      case 'cancel': {
        const stopped = this.options.handler.cancel({ turn: message.turn });
        if (stopped > 0) this.log(`stopped ${stopped} request(s) of a run the user stopped`);
        this.options.onCancel?.(message.turn, stopped);
        return;
      }
      case 'request':
        void this.answer(connection, message);
        return;
    }
  }

  private async answer(connection: Connection, request: RequestMessage): Promise<void> {
    let text: string | undefined;
    try {
      const response = await this.options.handler(request);
      if (response) text = JSON.stringify(response);
    } catch (err) {
      // The handler should never fail; if it does, the gateway still gets its one response.
      text = JSON.stringify(errorResponse(request.id, 'tool_failed', messageOf(err)));
    }
    // A response whose connection closed meanwhile is dropped: the gateway's side of it is gone too.
    if (text !== undefined && connection.ws.readyState === WebSocket.OPEN) connection.ws.send(text);
  }

  private onClose(connection: Connection): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    if (connection.refused) this.delay = MAX_BACKOFF_MS;
    else if (!this.stopped) this.report({ state: 'connecting' });
    this.scheduleRetry();
  }
}
