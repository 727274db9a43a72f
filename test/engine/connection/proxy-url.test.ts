import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROXY_FORM, PROXY_HOST, PROXY_PORT, PROXY_SCHEMES, parseProxyUrl, withoutPassword } from '../../../src/engine/connection/proxy-url.ts';

test('a typed proxy address reads into a target or the message that says what is wrong', () => {
  const cases: [string, unknown][] = [
    ['http://proxy.lab:3128', { kind: 'http', host: 'proxy.lab', port: 3128 }],
    ['  http://proxy.lab  ', { kind: 'http', host: 'proxy.lab', port: 80 }],
    ['socks://h', { kind: 'socks5', host: 'h', port: 1080 }],
    ['SOCKS5://h:1081/', { kind: 'socks5', host: 'h', port: 1081 }],
    ['http://[::1]:8080', { kind: 'http', host: '::1', port: 8080 }],
    ['http://al%40ce:p%3Ass@h:1', { kind: 'http', host: 'h', port: 1, username: 'al@ce', password: 'p:ss' }],
    ['http://alice@h:1', { kind: 'http', host: 'h', port: 1, username: 'alice', password: '' }],
    ['http://a:b@c@h:1', { kind: 'http', host: 'h', port: 1, username: 'a', password: 'b@c' }],
    ['ftp://h', { message: PROXY_SCHEMES }],
    ['https://h:443', { message: PROXY_SCHEMES }],
    ['socks4://h', { message: PROXY_SCHEMES }],
    ['http://h:0', { message: PROXY_PORT }],
    ['http://h:65536', { message: PROXY_PORT }],
    ['http://h:99999', { message: PROXY_PORT }],
    ['http://h:12ab', { message: PROXY_PORT }],
    ['http://:3128', { message: PROXY_HOST }],
    ['http://', { message: PROXY_HOST }],
    ['proxy.lab:3128', { message: PROXY_FORM }],
    ['', { message: PROXY_FORM }],
    ['http://ex ample:1', { message: PROXY_FORM }],
    ['http://%zz@h:1', { message: PROXY_FORM }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseProxyUrl(raw), expected, raw);
});

test('the password is taken out of an address as written, the rest left as it was', () => {
  const cases: [string, string | undefined][] = [
    ['http://alice:s3cr%40t@proxy.lab:3128/', 'http://alice@proxy.lab:3128/'],
    ['socks5://:pw@[::1]:1080', 'socks5://@[::1]:1080'],
    ['http://alice@proxy.lab:3128', undefined],
    ['http://alice:@proxy.lab:3128', undefined],
    ['http://proxy.lab:3128', undefined],
    ['not an address', undefined],
  ];
  for (const [raw, expected] of cases) assert.equal(withoutPassword(raw), expected, raw);
});
