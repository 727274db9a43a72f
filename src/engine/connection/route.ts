// The shape of a way out to the gateway: a connection maker the WebSocket client opens its socket with.
import type { Duplex } from 'node:stream';
import type { SecureContextOptions } from 'node:tls';

/** What the WebSocket client (or any web request) asks of a connection maker. */
export interface ConnectionRequest {
  host?: string;
  port?: number | string;
  /** Certificates to trust for the TLS session, as given to the client. */
  ca?: SecureContextOptions['ca'];
}

/** Opens one connection and answers exactly once: the socket, or the reason it could not. */
export type ConnectionMaker = (request: ConnectionRequest, done: (error: Error | null, socket?: Duplex) => void) => void;
