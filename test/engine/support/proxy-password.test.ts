import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withoutPassword } from '../../../src/engine/support/proxy-password.ts';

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
