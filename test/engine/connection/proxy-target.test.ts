// Reading proxy addresses: the one typed in Settings, the system look-up's answer, and local names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROXY_FORM_MESSAGE,
  PROXY_HOST_MESSAGE,
  PROXY_PORT_MESSAGE,
  PROXY_SCHEME_MESSAGE,
  bypassesProxy,
  parseProxyUrl,
  parseResolvedProxy,
  proxyRule,
} from '../../../src/engine/connection/proxy-target.ts';

test('typed proxy addresses', () => {
  const cases: Array<[string, unknown]> = [
    ['http://proxy.corp:3128', { kind: 'http', host: 'proxy.corp', port: 3128 }],
    ['  HTTP://proxy.corp  ', { kind: 'http', host: 'proxy.corp', port: 80 }],
    ['socks://h', { kind: 'socks5', host: 'h', port: 1080 }],
    ['socks5://[::1]:1081/', { kind: 'socks5', host: '::1', port: 1081 }],
    ['http://al%40ce:p%3Ass@h:8080', { kind: 'http', host: 'h', port: 8080, username: 'al@ce', password: 'p:ss' }],
    ['http://user@h:8080', { kind: 'http', host: 'h', port: 8080, username: 'user', password: '' }],
    ['http://user:@h', { kind: 'http', host: 'h', port: 80, username: 'user', password: '' }],
    ['http://h:65535', { kind: 'http', host: 'h', port: 65535 }],
  ];
  for (const [raw, target] of cases) assert.deepEqual(parseProxyUrl(raw), { ok: true, target }, raw);
});

test('typed proxy addresses that are refused, each with its message', () => {
  const cases: Array<[string, string]> = [
    ['proxy.corp:3128', PROXY_FORM_MESSAGE],
    ['ftp://h', PROXY_SCHEME_MESSAGE],
    ['https://h:443', PROXY_SCHEME_MESSAGE],
    ['', PROXY_FORM_MESSAGE],
    ['just words', PROXY_FORM_MESSAGE],
    ['http://my host:80', PROXY_FORM_MESSAGE],
    ['http://', PROXY_HOST_MESSAGE],
    ['http://user:pw@:3128', PROXY_HOST_MESSAGE],
    ['http://h:0', PROXY_PORT_MESSAGE],
    ['http://h:65536', PROXY_PORT_MESSAGE],
    ['socks5://h:port', PROXY_PORT_MESSAGE],
    ['http://[::1]:99999', PROXY_PORT_MESSAGE],
  ];
  for (const [raw, message] of cases) assert.deepEqual(parseProxyUrl(raw), { ok: false, message }, raw);
});

test('the system look-up answer: the first entry this app can speak, or direct', () => {
  const cases: Array<[string, unknown]> = [
    ['PROXY [::1]:3128; DIRECT', { kind: 'http', host: '::1', port: 3128 }],
    ['SOCKS h:1080; DIRECT', null],
    ['SOCKS4 h:1080', null],
    ['HTTPS h:443; SOCKS5 s:1080', { kind: 'socks5', host: 's', port: 1080 }],
    ['socks5 s:1080', { kind: 'socks5', host: 's', port: 1080 }],
    ['DIRECT; PROXY h:3128', null],
    [' ; ;PROXY h:8080', { kind: 'http', host: 'h', port: 8080 }],
    ['PROXY h:0; PROXY h:99999; PROXY good:1', { kind: 'http', host: 'good', port: 1 }],
    ['PROXY h; QUIC h:443; PROXY ok:3128', { kind: 'http', host: 'ok', port: 3128 }],
    ['', null],
  ];
  for (const [answer, target] of cases) assert.deepEqual(parseResolvedProxy(answer), target, answer);
});

test('local names never go through a proxy', () => {
  const cases: Array<[string, boolean]> = [
    ['localhost', true],
    ['LOCALHOST', true],
    ['gw.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['gateway', true],
    ['gw.orvane.example', false],
    ['10.0.0.1', false],
    ['[2001:db8::1]', false],
    ['localhost.example', false],
  ];
  for (const [host, bypass] of cases) assert.equal(bypassesProxy(host), bypass, host);
});

test('the proxy rule for the window names kind, host and port, IPv6 in brackets', () => {
  assert.equal(proxyRule({ kind: 'http', host: 'proxy.corp', port: 3128, username: 'u', password: 'p' }), 'http://proxy.corp:3128');
  assert.equal(proxyRule({ kind: 'socks5', host: '::1', port: 1080 }), 'socks5://[::1]:1080');
});
