// Tunnels through scripted proxies: what goes on the wire, and every way a proxy can fail us.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { MAX_PROXY_REPLY_BYTES, TUNNEL_TIMEOUT_MS, tunnel } from '../../../src/engine/connection/proxy-tunnel.ts';
import type { ProxyTarget } from '../../../src/engine/connection/proxy-target.ts';
import { fakeProxy, freePort } from '../../support/proxies.ts';

const bytes = (...parts: Array<number[] | string>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

const HTTP_OK = 'HTTP/1.1 200 Connection established\r\n\r\n';

/** Answers HTTP CONNECT once its head is complete. */
const httpReply = (reply: string | Buffer | 'close') => (sent: Buffer) => (sent.includes('\r\n\r\n') ? reply : null);

/** Answers each SOCKS5 step in turn: the greeting (3 or 4 bytes), then what follows. */
const socksReplies =
  (...replies: Array<number[] | 'close'>) =>
  (sent: Buffer, turn: number) => {
    const reply = replies[turn];
    if (reply === undefined) return null;
    return reply === 'close' ? 'close' : Buffer.from(reply);
  };

/** The first bytes the tunnel delivers to whoever uses it. */
async function firstData(socket: Socket): Promise<string> {
  const [chunk] = (await once(socket, 'data')) as [Buffer];
  socket.destroy();
  return chunk.toString();
}

describe('what goes on the wire', () => {
  test('HTTP CONNECT names the authority, with Basic credentials, and hands back bytes after the reply', async (t) => {
    const proxy = await fakeProxy(t, httpReply(`${HTTP_OK}early`));
    const target: ProxyTarget = { kind: 'http', host: '127.0.0.1', port: proxy.port, username: 'user', password: '' };
    const socket = await tunnel(target, '::1', 443);
    assert.equal(await firstData(socket), 'early');
    assert.equal(
      proxy.received[0]!.toString(),
      'CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\nProxy-Authorization: Basic dXNlcjo=\r\n\r\n',
    );
  });

  test('HTTP CONNECT without a user name sends no credentials; an HTTP/1.0 200 is accepted', async (t) => {
    const proxy = await fakeProxy(t, httpReply('HTTP/1.0 200 OK\r\nVia: test\r\n\r\n'));
    const socket = await tunnel({ kind: 'http', host: '127.0.0.1', port: proxy.port }, 'gw.example', 8443);
    socket.destroy();
    assert.equal(proxy.received[0]!.toString(), 'CONNECT gw.example:8443 HTTP/1.1\r\nHost: gw.example:8443\r\n\r\n');
  });

  test('SOCKS5 signs in with user name and password and connects by name, also for digits', async (t) => {
    const ipv6Reply = [5, 0, 0, 4, ...new Array<number>(16).fill(0), 0, 80];
    const proxy = await fakeProxy(t, socksReplies([5, 2], [1, 0], [...ipv6Reply, ...Buffer.from('hi')]));
    const target: ProxyTarget = { kind: 'socks5', host: '127.0.0.1', port: proxy.port, username: 'al', password: 'pw' };
    const socket = await tunnel(target, '127.0.0.1', 8443);
    assert.equal(await firstData(socket), 'hi');
    assert.deepEqual(proxy.received[0], bytes([5, 2, 0, 2], [1, 2], 'al', [2], 'pw', [5, 1, 0, 3, 9], '127.0.0.1', [0x20, 0xfb]));
  });

  test('SOCKS5 without a user name offers only no authentication; a reply with a domain address is read whole', async (t) => {
    const domainReply = [5, 0, 0, 3, 4, ...Buffer.from('gate'), 1, 187];
    const proxy = await fakeProxy(t, socksReplies([5, 0], [...domainReply, ...Buffer.from('after')]));
    const socket = await tunnel({ kind: 'socks5', host: '127.0.0.1', port: proxy.port }, 'gw.example', 443);
    assert.equal(await firstData(socket), 'after');
    assert.deepEqual(proxy.received[0], bytes([5, 1, 0], [5, 1, 0, 3, 10], 'gw.example', [1, 187]));
  });

  test('an HTTP reply head of exactly 16 KiB is read; one byte more is oversized', async (t) => {
    const padded = (size: number) => {
      const head = 'HTTP/1.1 200 OK\r\nX-Pad: ';
      return `${head}${'p'.repeat(size - head.length - 4)}\r\n\r\n`;
    };
    for (const [size, ok] of [[MAX_PROXY_REPLY_BYTES, true], [MAX_PROXY_REPLY_BYTES + 1, false]] as const) {
      const proxy = await fakeProxy(t, httpReply(padded(size)));
      const attempt = tunnel({ kind: 'http', host: '127.0.0.1', port: proxy.port }, 'gw.example', 443);
      if (ok) (await attempt).destroy();
      else await assert.rejects(attempt, { message: 'the proxy sent an oversized reply' });
    }
  });
});

describe('proxy failures', () => {
  const http = (port: number): ProxyTarget => ({ kind: 'http', host: '127.0.0.1', port });
  const socks = (port: number, user?: string): ProxyTarget =>
    user === undefined ? { kind: 'socks5', host: '127.0.0.1', port } : { kind: 'socks5', host: '127.0.0.1', port, username: user, password: 'pw' };
  const cases: Array<{
    name: string;
    script: Parameters<typeof fakeProxy>[1];
    target: (port: number) => ProxyTarget;
    host?: string;
    message: string;
    /** Bytes the proxy may have seen, when it matters that nothing more was sent. */
    sent?: Buffer;
  }> = [
    {
      name: 'HTTP 407',
      script: httpReply('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 0\r\n\r\n'),
      target: http,
      message: 'the proxy refused the connection (HTTP 407)',
    },
    { name: 'not HTTP', script: httpReply('SSH-2.0-OpenSSH_9.2\r\n\r\n'), target: http, message: 'the proxy refused the connection (not an HTTP proxy)' },
    {
      name: 'a head without its end',
      script: () => `HTTP/1.1 200 OK\r\n${'X-Pad: 0123456789\r\n'.repeat(1000)}`,
      target: http,
      message: 'the proxy sent an oversized reply',
    },
    { name: 'HTTP proxy closes', script: () => 'close', target: http, message: 'the proxy closed the connection' },
    { name: 'SOCKS4 reply', script: socksReplies([0, 0x5a]), target: socks, message: 'not a SOCKS5 proxy' },
    {
      name: 'wants a password we do not have',
      script: socksReplies([5, 2]),
      target: socks,
      message: 'the SOCKS proxy wants a user name and password',
      sent: Buffer.from([5, 1, 0]),
    },
    { name: 'no acceptable method', script: socksReplies([5, 0xff]), target: socks, message: 'the SOCKS proxy offered no method this app can use' },
    {
      name: 'wrong password',
      script: socksReplies([5, 2], [1, 1]),
      target: (p) => socks(p, 'al'),
      message: 'the SOCKS proxy refused the user name or password',
    },
    {
      name: 'user name over 255 bytes',
      script: socksReplies([5, 2]),
      target: (p) => socks(p, 'é'.repeat(128)),
      message: 'the proxy user name or password is too long',
      sent: Buffer.from([5, 2, 0, 2]),
    },
    {
      name: 'host unreachable',
      script: socksReplies([5, 0], [5, 4, 0, 1, 0, 0, 0, 0, 0, 0]),
      target: socks,
      message: 'the SOCKS proxy could not reach the server (code 4)',
    },
    { name: 'refusal without the rest of the reply', script: socksReplies([5, 0], [5, 5], 'close'), target: socks, message: 'the SOCKS proxy could not reach the server (code 5)' },
    { name: 'unknown address type', script: socksReplies([5, 0], [5, 0, 0, 9, 0, 0]), target: socks, message: 'the SOCKS proxy sent a malformed reply' },
    { name: 'SOCKS proxy closes mid-reply', script: socksReplies([5, 0], 'close'), target: socks, message: 'the proxy closed the connection' },
    { name: 'host name over 255 bytes', script: socksReplies([5, 0]), target: socks, host: 'h'.repeat(256), message: 'host name too long' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const proxy = await fakeProxy(t, c.script);
      const target = c.target(proxy.port);
      await assert.rejects(tunnel(target, c.host ?? 'gw.example', 443), { message: c.message });
      if (c.sent) assert.deepEqual(proxy.received[0], c.sent);
    });
  }

  test('nothing listening: the connection error is passed on', async () => {
    const port = await freePort();
    await assert.rejects(tunnel({ kind: 'http', host: '127.0.0.1', port }, 'gw.example', 443), /ECONNREFUSED/);
  });
});

describe('a proxy that never answers', () => {
  test('fails at the limit given, and closes its connection', async (t) => {
    let closed = false;
    const proxy = await fakeProxy(t, (_sent, _turn, socket) => {
      socket.once('close', () => (closed = true));
      return null;
    });
    const started = Date.now();
    await assert.rejects(tunnel({ kind: 'socks5', host: '127.0.0.1', port: proxy.port }, 'gw.example', 443, { timeoutMs: 150 }), {
      message: 'the proxy did not answer in time',
    });
    const took = Date.now() - started;
    assert.ok(took >= 140 && took < 2000, `failed after ${took} ms`);
    for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(closed, 'the connection to the silent proxy is closed');
  });

  test('by default within 15 seconds', { timeout: 30000 }, async (t) => {
    const proxy = await fakeProxy(t, () => null);
    const started = Date.now();
    await assert.rejects(tunnel({ kind: 'http', host: '127.0.0.1', port: proxy.port }, 'gw.example', 443), {
      message: 'the proxy did not answer in time',
    });
    const took = Date.now() - started;
    assert.equal(TUNNEL_TIMEOUT_MS, 15000);
    assert.ok(took >= TUNNEL_TIMEOUT_MS - 100 && took < TUNNEL_TIMEOUT_MS + 2000, `failed after ${took} ms`);
  });
});
