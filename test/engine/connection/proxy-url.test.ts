import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROXY_FORM_MESSAGE, PROXY_HOST_MESSAGE, PROXY_PORT_MESSAGE, PROXY_SCHEME_MESSAGE, parseProxyUrl, withoutPassword,
} from '../../../src/engine/connection/proxy-url.ts';

test('a typed proxy address reads into a target or the message that says what is wrong', () => {
  const cases: [string, unknown][] = [
    ['http://proxy.lab:3128', { ok: true, target: { kind: 'http', host: 'proxy.lab', port: 3128 } }],
    ['  http://proxy.lab  ', { ok: true, target: { kind: 'http', host: 'proxy.lab', port: 80 } }],
    ['socks://h', { ok: true, target: { kind: 'socks5', host: 'h', port: 1080 } }],
    ['SOCKS5://h:1081/', { ok: true, target: { kind: 'socks5', host: 'h', port: 1081 } }],
    ['http://[::1]:8080', { ok: true, target: { kind: 'http', host: '::1', port: 8080 } }],
    ['http://al%40ce:p%3Ass@h:1', { ok: true, target: { kind: 'http', host: 'h', port: 1, username: 'al@ce', password: 'p:ss' } }],
    ['http://alice@h:1', { ok: true, target: { kind: 'http', host: 'h', port: 1, username: 'alice', password: '' } }],
    ['http://a:b@c@h:1', { ok: true, target: { kind: 'http', host: 'h', port: 1, username: 'a', password: 'b@c' } }],
    ['ftp://h', { ok: false, message: PROXY_SCHEME_MESSAGE }],
    ['https://h:443', { ok: false, message: PROXY_SCHEME_MESSAGE }],
    ['socks4://h', { ok: false, message: PROXY_SCHEME_MESSAGE }],
    ['http://h:0', { ok: false, message: PROXY_PORT_MESSAGE }],
    ['http://h:65536', { ok: false, message: PROXY_PORT_MESSAGE }],
    ['http://h:99999', { ok: false, message: PROXY_PORT_MESSAGE }],
    ['http://h:12ab', { ok: false, message: PROXY_PORT_MESSAGE }],
    ['http://:3128', { ok: false, message: PROXY_HOST_MESSAGE }],
    ['http://', { ok: false, message: PROXY_HOST_MESSAGE }],
    ['proxy.lab:3128', { ok: false, message: PROXY_FORM_MESSAGE }],
    ['', { ok: false, message: PROXY_FORM_MESSAGE }],
    ['http://ex ample:1', { ok: false, message: PROXY_FORM_MESSAGE }],
    ['constructor://h', { ok: false, message: PROXY_SCHEME_MESSAGE }],
    ['http://%zz:50%@h:1', { ok: true, target: { kind: 'http', host: 'h', port: 1, username: '%zz', password: '50%' } }],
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
