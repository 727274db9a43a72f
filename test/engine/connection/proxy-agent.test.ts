// The gateway connection through real proxies (tinyproxy, microsocks), TLS end to end to the gateway
// stand-in; and the route chosen for the gateway under each Network setting.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { proxyAgent, gatewayAgent, type ProxySetting } from '../../../src/engine/connection/proxy-agent.ts';
import type { ProxyTarget } from '../../../src/engine/connection/proxy-target.ts';
import type { ConnectionMaker } from '../../../src/engine/connection/route.ts';
import { okResult } from '../../support/harness.ts';
import { answerer, clientRig, engineRig, gatewayFor } from '../../support/gateway-client.ts';
import { fakeProxy, startMicrosocks, startTinyproxy, throwawayCertificate, type Credentials, type RunningProxy } from '../../support/proxies.ts';
import { until } from '../../support/until.ts';

const ALICE: Credentials = { username: 'alice', password: 's3cretPW' };

type Start = (t: TestContext, auth?: Credentials) => Promise<RunningProxy | null>;

interface Route {
  name: string;
  start: Start;
  kind: ProxyTarget['kind'];
  /** Proxy-side credentials, and those the app gives. */
  auth?: Credentials;
  given?: Credentials;
  /** Gateway host name in the URL. */
  host: string;
}

const target = (r: Route, port: number): ProxyTarget => ({
  kind: r.kind,
  host: '127.0.0.1',
  port,
  ...(r.given ? { username: r.given.username, password: r.given.password } : {}),
});

/** A TLS gateway, a real handler, and a client that reaches the gateway only through `agent`. */
async function throughProxy(t: TestContext, host: string, agent: () => ConnectionMaker, trust = true) {
  const cert = throwawayCertificate(t);
  if (!cert) return null;
  const gateway = await gatewayFor(t, { tls: cert });
  const e = engineRig(t, { 'rtl/top.v': 'module top;\nendmodule\n' });
  const url = gateway.url.replace('127.0.0.1', host);
  const rig = clientRig(t, url, e.engine.handler, { agent: async () => agent(), ...(trust ? { ca: cert.cert } : {}) });
  return { gateway, e, rig };
}

describe('a TLS WebSocket end to end through a real proxy', () => {
  const routes: Route[] = [
    { name: 'tinyproxy, no credentials, gateway by name', start: startTinyproxy, kind: 'http', host: 'localhost' },
    { name: 'tinyproxy with Basic credentials', start: startTinyproxy, kind: 'http', auth: ALICE, given: ALICE, host: '127.0.0.1' },
    { name: 'microsocks, no user name', start: startMicrosocks, kind: 'socks5', host: '127.0.0.1' },
    { name: 'microsocks with user name and password', start: startMicrosocks, kind: 'socks5', auth: ALICE, given: ALICE, host: '127.0.0.1' },
  ];
  for (const r of routes) {
    test(r.name, async (t) => {
      const proxy = await r.start(t, r.auth);
      if (!proxy) return;
      const rig = await throughProxy(t, r.host, () => proxyAgent(target(r, proxy.port), true));
      if (!rig) return;
      const first = rig.gateway.nextSession();
      rig.rig.client.start();
      const session = await first;
      const read = await session.request('read_file', { folder: rig.e.folder.id, path: 'rtl/top.v' }, { thread: 'c1', turn: 't1' });
      assert.match(String(okResult(read).content), /module top;/);
      // The server name goes with a name, never with digits.
      assert.equal(rig.gateway.arrivals[0]?.servername, r.host === 'localhost' ? 'localhost' : false);
      await until('the proxy logs the tunnel', () => proxy.output().includes(String(rig.gateway.port)));
    });
  }

  const refusals: Array<Route & { message: string }> = [
    { name: 'tinyproxy without the credentials it asks for', start: startTinyproxy, kind: 'http', auth: ALICE, host: '127.0.0.1', message: 'the proxy refused the connection (HTTP 407)' },
    {
      name: 'tinyproxy with a wrong password',
      start: startTinyproxy,
      kind: 'http',
      auth: ALICE,
      given: { username: 'alice', password: 'guess' },
      host: '127.0.0.1',
      // tinyproxy answers wrong credentials with 401 rather than 407.
      message: 'the proxy refused the connection (HTTP 401)',
    },
    {
      name: 'microsocks with a wrong password',
      start: startMicrosocks,
      kind: 'socks5',
      auth: ALICE,
      given: { username: 'alice', password: 'guess' },
      host: '127.0.0.1',
      message: 'the SOCKS proxy refused the user name or password',
    },
    { name: 'microsocks asking for a user name the app lacks', start: startMicrosocks, kind: 'socks5', auth: ALICE, host: '127.0.0.1', message: 'the SOCKS proxy offered no method this app can use' },
  ];
  for (const r of refusals) {
    test(`refused: ${r.name}`, async (t) => {
      const proxy = await r.start(t, r.auth);
      if (!proxy) return;
      const rig = await throughProxy(t, r.host, () => proxyAgent(target(r, proxy.port), true));
      if (!rig) return;
      rig.rig.client.start();
      await until('the retry', () => rig.rig.timers.delays.length === 1);
      assert.ok(rig.rig.logs.includes(`gateway: ${r.message}`), rig.rig.logs.join('\n'));
      assert.deepEqual(rig.rig.events, ['connecting', 'connecting']);
      assert.equal(rig.gateway.arrivals.length, 0);
    });
  }

  test('a certificate the client does not trust fails the connection before anything is sent', async (t) => {
    const proxy = await startTinyproxy(t);
    if (!proxy) return;
    const rig = await throughProxy(t, 'localhost', () => proxyAgent({ kind: 'http', host: '127.0.0.1', port: proxy.port }, true), false);
    if (!rig) return;
    rig.rig.client.start();
    await until('the retry', () => rig.rig.timers.delays.length === 1);
    assert.ok(rig.rig.logs.some((l) => /gateway: .*self[- ]signed certificate/.test(l)), rig.rig.logs.join('\n'));
    assert.equal(rig.gateway.arrivals.length, 0);
  });

  test('a plain ws: gateway through microsocks', async (t) => {
    const proxy = await startMicrosocks(t);
    if (!proxy) return;
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, answerer(async () => null), {
      agent: async () => proxyAgent({ kind: 'socks5', host: '127.0.0.1', port: proxy.port }, false),
    });
    rig.client.start();
    await rig.seen('connected');
    await until('the proxy logs the tunnel', () => proxy.output().includes(String(gateway.port)));
  });
});

describe('the route for the gateway under the Network setting', () => {
  const GW = 'wss://gw.orvane.example/desktop/ws';
  const lookups = (answer: string) => {
    const asked: string[] = [];
    return { asked, resolveProxy: async (url: string) => (asked.push(url), answer) };
  };
  const setting = (mode: ProxySetting['mode'], url = ''): (() => ProxySetting) => () => ({ mode, url });

  test('direct, local gateway hosts and unusable answers give no route', async () => {
    const cases: Array<{ url: string; mode: ProxySetting['mode']; typed?: string; answer?: string; asks: boolean }> = [
      { url: GW, mode: 'direct', asks: false },
      { url: 'wss://gateway/desktop/ws', mode: 'manual', typed: 'http://proxy:3128', asks: false },
      { url: 'ws://localhost:8787/desktop/ws', mode: 'system', answer: 'PROXY p:1', asks: false },
      { url: GW, mode: 'manual', typed: 'ftp://proxy', asks: false },
      { url: GW, mode: 'system', answer: 'DIRECT', asks: true },
      { url: GW, mode: 'system', answer: 'SOCKS p:1080; HTTPS p:443', asks: true },
    ];
    for (const c of cases) {
      const look = lookups(c.answer ?? 'PROXY p:1');
      const route = await gatewayAgent(c.url, { setting: setting(c.mode, c.typed), resolveProxy: look.resolveProxy });
      assert.equal(route, null, JSON.stringify(c));
      assert.equal(look.asked.length, c.asks ? 1 : 0, JSON.stringify(c));
    }
  });

  test('the system look-up asks for the web form of the address', async () => {
    for (const [url, asked] of [[GW, 'https://gw.orvane.example/desktop/ws'], ['ws://gw.orvane.example:81/x', 'http://gw.orvane.example:81/x']]) {
      const look = lookups('DIRECT');
      await gatewayAgent(url!, { setting: setting('system'), resolveProxy: look.resolveProxy });
      assert.deepEqual(look.asked, [asked]);
    }
  });

  test('manual and system routes open their connections through the proxy they name', async (t) => {
    const proxy = await fakeProxy(t, (sent) => (sent.includes('\r\n\r\n') ? 'HTTP/1.1 200 OK\r\n\r\n' : null));
    const look = lookups(`PROXY 127.0.0.1:${proxy.port}; DIRECT`);
    const routes = [
      await gatewayAgent('ws://gw.orvane.example/desktop/ws', { setting: setting('manual', `http://u:p@127.0.0.1:${proxy.port}`), resolveProxy: look.resolveProxy }),
      await gatewayAgent('ws://gw.orvane.example/desktop/ws', { setting: setting('system'), resolveProxy: look.resolveProxy }),
    ];
    for (const route of routes) {
      assert.ok(route);
      const socket = await new Promise<unknown>((resolve, reject) => route({ host: 'gw.orvane.example', port: 80 }, (e, s) => (e ? reject(e) : resolve(s))));
      (socket as { destroy(): void }).destroy();
    }
    assert.deepEqual(
      proxy.received.map((b) => b.toString().split('\r\n').slice(0, 3).filter((l) => l !== '')),
      [['CONNECT gw.orvane.example:80 HTTP/1.1', 'Host: gw.orvane.example:80', 'Proxy-Authorization: Basic dTpw'], ['CONNECT gw.orvane.example:80 HTTP/1.1', 'Host: gw.orvane.example:80']],
    );
  });
});
