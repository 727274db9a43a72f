// A TCP connection through a proxy to a host and port: HTTP CONNECT or SOCKS5, on which TLS or plain
// traffic then runs end to end.
import { connect, type Socket } from 'node:net';
import { hostAndPort, type ProxyTarget } from './proxy-target.ts';

/** From opening the connection to the proxy until the tunnel is ready. */
export const TUNNEL_TIMEOUT_MS = 15000;
/** The most an HTTP proxy's reply head may take. */
export const MAX_PROXY_REPLY_BYTES = 16384;

export interface TunnelOptions {
  timeoutMs?: number;
}

/** Tells how many bytes of `buf` the reply takes: a length once complete, null while more must come; throws when it cannot be one. */
type ReplyEnd = (buf: Buffer) => number | null;

/**
 * Reads a proxy's replies from a connection in paused mode, so that whatever follows a reply stays
 * on the connection for the traffic that comes after it.
 */
class ReplyReader {
  private buffered: Buffer = Buffer.alloc(0);
  private failure: Error | undefined;
  private waiting: { end: ReplyEnd; resolve(reply: Buffer): void; reject(err: Error): void } | undefined;

  constructor(private readonly socket: Socket) {
    socket.on('readable', this.onReadable);
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
  }

  read(end: ReplyEnd): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { end, resolve, reject };
      this.settle();
    });
  }

  /** Stops reading and gives back the bytes beyond the last reply. */
  detach(): void {
    this.socket.off('readable', this.onReadable);
    this.socket.off('error', this.onError);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    if (this.buffered.length > 0 && !this.socket.destroyed) this.socket.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
  }

  private readonly onReadable = (): void => {
    let chunk: Buffer | null;
    while ((chunk = this.socket.read() as Buffer | null) !== null) {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    }
    this.settle();
  };

  private readonly onError = (err: Error): void => {
    this.failure ??= err;
    this.settle();
  };

  private readonly onEnd = (): void => {
    this.failure ??= new Error('the proxy closed the connection');
    this.settle();
  };

  private settle(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    let length: number | null;
    try {
      length = waiting.end(this.buffered);
    } catch (err) {
      this.waiting = undefined;
      waiting.reject(err as Error);
      return;
    }
    if (length !== null) {
      this.waiting = undefined;
      const reply = this.buffered.subarray(0, length);
      this.buffered = this.buffered.subarray(length);
      waiting.resolve(reply);
    } else if (this.failure) {
      this.waiting = undefined;
      waiting.reject(this.failure);
    }
  }
}

const exactly =
  (n: number): ReplyEnd =>
  (buf) =>
    buf.length >= n ? n : null;

const HEAD_END = Buffer.from('\r\n\r\n');

function httpHeadEnd(buf: Buffer): number | null {
  const at = buf.subarray(0, MAX_PROXY_REPLY_BYTES).indexOf(HEAD_END);
  if (at >= 0 && at + HEAD_END.length <= MAX_PROXY_REPLY_BYTES) return at + HEAD_END.length;
  if (buf.length >= MAX_PROXY_REPLY_BYTES) throw new Error('the proxy sent an oversized reply');
  return null;
}

async function httpConnect(socket: Socket, reader: ReplyReader, target: ProxyTarget, host: string, port: number): Promise<void> {
  const authority = hostAndPort(host, port);
  let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  if (target.username !== undefined) {
    const credentials = Buffer.from(`${target.username}:${target.password ?? ''}`, 'utf8').toString('base64');
    head += `Proxy-Authorization: Basic ${credentials}\r\n`;
  }
  socket.write(`${head}\r\n`);
  const reply = (await reader.read(httpHeadEnd)).toString('latin1');
  const status = /^HTTP\/1\.[01] (\d{3})(?:[ \r\n]|$)/.exec(reply);
  if (!status) throw new Error('the proxy refused the connection (not an HTTP proxy)');
  if (status[1] !== '200') throw new Error(`the proxy refused the connection (HTTP ${status[1]})`);
}

function socksReplyEnd(buf: Buffer): number | null {
  // A refusal is told by its second byte; some proxies close right after it.
  if (buf.length >= 2 && buf[1] !== 0) throw new Error(`the SOCKS proxy could not reach the server (code ${buf[1]})`);
  if (buf.length < 5) return null;
  const type = buf[3];
  const address = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buf[4]! : -1;
  if (address < 0) throw new Error('the SOCKS proxy sent a malformed reply');
  const length = 4 + address + 2;
  return buf.length >= length ? length : null;
}

async function socks5Connect(socket: Socket, reader: ReplyReader, target: ProxyTarget, host: string, port: number): Promise<void> {
  const withUser = target.username !== undefined;
  socket.write(Buffer.from(withUser ? [5, 2, 0, 2] : [5, 1, 0]));
  const choice = await reader.read(exactly(2));
  if (choice[0] !== 5) throw new Error('not a SOCKS5 proxy');
  if (choice[1] === 2) {
    if (!withUser) throw new Error('the SOCKS proxy wants a user name and password');
    const user = Buffer.from(target.username ?? '', 'utf8');
    const password = Buffer.from(target.password ?? '', 'utf8');
    if (user.length > 255 || password.length > 255) throw new Error('the proxy user name or password is too long');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
    const answer = await reader.read(exactly(2));
    if (answer[1] !== 0) throw new Error('the SOCKS proxy refused the user name or password');
  } else if (choice[1] !== 0) {
    throw new Error('the SOCKS proxy offered no method this app can use');
  }
  // Always by name, also for digits: the proxy resolves it, as the user's network would.
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('host name too long');
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
  await reader.read(socksReplyEnd);
}

/** An open connection through the proxy to host:port; any failure closes it and is passed on. */
export async function tunnel(target: ProxyTarget, host: string, port: number, options: TunnelOptions = {}): Promise<Socket> {
  const socket = connect({ host: target.host, port: target.port });
  const reader = new ReplyReader(socket);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the proxy did not answer in time')), options.timeoutMs ?? TUNNEL_TIMEOUT_MS);
  });
  const exchange = target.kind === 'http' ? httpConnect : socks5Connect;
  try {
    await Promise.race([exchange(socket, reader, target, host, port), late]);
    reader.detach();
    return socket;
  } catch (err) {
    reader.detach();
    socket.destroy();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
