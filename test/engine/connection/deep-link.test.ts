/*
 * Pins down how raw link text becomes something the app may act on. parseDeepLink turns one value
 * into a page path to open, a sign-in signal or undefined, while linkFromArgv picks the raw link
 * out of a launch's arguments. Both take the scheme as their second argument, and the last test
 * crosses the brand keys to show that one brand's links mean nothing to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkFromArgv, parseDeepLink } from '../../../src/engine/connection/deep-link.ts';
import { BRANDS } from '../../../src/brand.ts';

test('a link can only choose a page of the own site', () => {
  const open = (path: string) => ({ kind: 'open', path });
  // The id is checked after percent-decoding, so %34%32 passes as 42, and a broken escape gives
  // undefined instead of throwing. Twelve digits pass, thirteen do not. The length limit covers
  // the whole link: the 17-character start plus 495 x's makes 512 and passes, one more x fails.
  const cases: [unknown, unknown][] = [
    ['orvane://chat/42', open('/thread/42')],
    ['orvane:chat/42', open('/thread/42')],
    ['orvane://thread/42/', open('/thread/42')],
    ['ORVANE://chat/42', open('/thread/42')],
    ['orvane://chat/%34%32', open('/thread/42')],
    ['orvane://chat/123456789012', open('/thread/123456789012')],
    ['orvane://chat/1234567890123', undefined],
    ['orvane://chat/42/x', undefined],
    ['orvane://chat/abc', undefined],
    ['orvane://chat/-1', undefined],
    ['orvane://chat', undefined],
    ['orvane://new', open('/new')],
    ['orvane:new', open('/new')],
    ['orvane://new/x', undefined],
    ['orvane://settings', open('/new?settings=account')],
    ['orvane://settings/billing', open('/new?settings=billing')],
    ['orvane://settings/desktop-apps', open('/new?settings=desktop-apps')],
    ['orvane://settings/team', undefined],
    ['orvane://settings/billing/x', undefined],
    ['orvane://desktop/auth-callback', { kind: 'sign-in' }],
    ['orvane://desktop/auth-callback?state=x', { kind: 'sign-in' }],
    ['orvane://desktop', undefined],
    ['orvane://chat/%E0%A4%A', undefined],
    ['orvane://chat/%zz', undefined],
    [`orvane://chat/42?${'x'.repeat(512 - 'orvane://chat/42?'.length)}`, open('/thread/42')],
    [`orvane://chat/42?${'x'.repeat(513 - 'orvane://chat/42?'.length)}`, undefined],
    ['tamsley://chat/42', undefined],
    ['https://orvane.example/thread/42', undefined],
    ['orvane://folders/open', undefined],
    ['not a link', undefined],
    ['', undefined],
    [42, undefined],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseDeepLink(raw, 'orvane'), expected, String(raw).slice(0, 60));
});

test('among a launch’s arguments a sign-in link comes first, else any link of the scheme', () => {
  // In the first row the chat link stands earlier but the sign-in link wins. The scheme matches
  // regardless of case, yet the argument comes back as typed; 'orvanex' fails because the colon
  // must follow the scheme directly.
  const cases: [string[], string | undefined][] = [
    [['/usr/bin/orvane', 'orvane:chat/1', 'orvane://desktop/auth-callback?code=c'], 'orvane://desktop/auth-callback?code=c'],
    [['/usr/bin/orvane', '--hidden', 'Orvane:chat/1'], 'Orvane:chat/1'],
    [['/usr/bin/orvane', '--hidden'], undefined],
    [['/usr/bin/orvane', 'orvanex://chat/1'], undefined],
  ];
  for (const [argv, expected] of cases) assert.equal(linkFromArgv(argv, 'orvane'), expected, argv.join(' '));
});

test('each brand answers its own scheme only', () => {
  const keys = Object.keys(BRANDS) as (keyof typeof BRANDS)[];
  for (const key of keys) {
    // These are ordered pairs, so two brands would give four checks, two of them on a brand's own
    // scheme.
    for (const other of keys) {
      const own = key === other;
      assert.deepEqual(parseDeepLink(`${other}://chat/42`, key), own ? { kind: 'open', path: '/thread/42' } : undefined, `${other} to ${key}`);
      assert.equal(linkFromArgv(['/opt/app', `${other}://new`], key), own ? `${other}://new` : undefined, `${other} to ${key}`);
    }
  }
});
