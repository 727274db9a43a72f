// Where the product window may go, and what pages may be granted.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decideNavigation, permissionAllowed } from '../../src/shell/navigation.ts';

const SITE = 'https://orvane.example';

describe('decideNavigation', () => {
  const cases: [string, string, boolean, ReturnType<typeof decideNavigation>][] = [
    ['a page of the site', 'https://orvane.example/chat/12', true, { action: 'allow' }],
    ['a frame going anywhere', 'https://challenges.example/widget', false, { action: 'allow' }],
    ['a frame going to javascript:', 'javascript:alert(1)', false, { action: 'allow' }],
    ['Google sign-in', 'https://orvane.example/api/auth/google', true, { action: 'sign-in', provider: 'google' }],
    ['GitHub sign-in with a trailing slash', 'https://orvane.example/api/auth/github/', true, { action: 'sign-in', provider: 'github' }],
    ['sign-in with a query', 'https://orvane.example/api/auth/google?next=/x', true, { action: 'sign-in', provider: 'google' }],
    ['another provider path', 'https://orvane.example/api/auth/gitlab', true, { action: 'allow' }],
    ['a deeper path', 'https://orvane.example/api/auth/google/callback', true, { action: 'allow' }],
    ['the site on another port', 'https://orvane.example:8443/new', true, { action: 'block', openOutside: 'https://orvane.example:8443/new' }],
    ['the site over plain http', 'http://orvane.example/new', true, { action: 'block', openOutside: 'http://orvane.example/new' }],
    ['upper-case HTTP elsewhere', 'HTTP://other.example/a', true, { action: 'block', openOutside: 'http://other.example/a' }],
    ['a look-alike host', 'https://orvane.example.evil.test/', true, { action: 'block', openOutside: 'https://orvane.example.evil.test/' }],
    ['user info before the host', 'https://orvane.example@evil.test/', true, { action: 'block', openOutside: 'https://orvane.example@evil.test/' }],
    ['javascript:', 'javascript:alert(1)', true, { action: 'block' }],
    ['file:', 'file:///etc/passwd', true, { action: 'block' }],
    ['data:', 'data:text/html,<p>x</p>', true, { action: 'block' }],
    ['text that is no address', 'not an address', true, { action: 'block' }],
    ['an upper-case site host', 'https://ORVANE.example/new', true, { action: 'allow' }],
  ];
  for (const [name, url, mainFrame, expected] of cases) {
    test(name, () => assert.deepEqual(decideNavigation(url, SITE, mainFrame), expected));
  }
});

describe('page permissions', () => {
  const cases: [string, string, boolean][] = [
    ['notifications', `${SITE}/new`, true],
    ['clipboard-sanitized-write', `${SITE}/new`, true],
    ['clipboard-read', `${SITE}/new`, false],
    ['media', `${SITE}/new`, false],
    ['notifications', 'https://other.example/', false],
    ['notifications', 'about:blank', false],
  ];
  for (const [permission, url, allowed] of cases) {
    test(`${permission} for ${url}`, () => assert.equal(permissionAllowed(permission, url, SITE), allowed));
  }
});
