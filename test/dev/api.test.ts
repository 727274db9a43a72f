import { test } from 'node:test';
import assert from 'node:assert/strict';
import { challengeFor } from '../../src/engine/connection/pkce.ts';
import { apiFor, pageCode, standIn } from '../support/api-stand-in.ts';

/**
 * At 43 characters this is the shortest length PKCE allows for a verifier.
 */
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

/**
 * A string body goes out as it stands, which lets a test send broken JSON; other values are
 * serialized. The answer is parsed whatever its status, so refusals must be JSON too.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) {
  const res = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('the stand-in spends a code once, only with the matching verifier, within 10 minutes', async (t) => {
  const { clock, api } = await standIn(t);
  const token = `${api.url}/api/desktop-auth/token`;
  const device = { name: 'n', platform: 'linux', version: '1' };

  // Only the first d is replaced, so the verifier keeps a valid form and fails for not matching
  // the challenge.
  const wrong = await post(token, { code: await pageCode(api, challengeFor(VERIFIER)), code_verifier: VERIFIER.replace('d', 'e'), device });
  assert.deepEqual([wrong.status, wrong.body.error], [400, 'invalid_grant']);

  const code = await pageCode(api, challengeFor(VERIFIER));
  const good = await post(token, { code, code_verifier: VERIFIER, device });
  assert.equal(good.status, 200);
  assert.deepEqual(good.body.device, { id: 1, name: 'n' });
  const again = await post(token, { code, code_verifier: VERIFIER, device });
  assert.deepEqual([again.status, again.body.error], [400, 'invalid_grant'], 'a code is single use');

  const late = await pageCode(api, challengeFor(VERIFIER));
  // The code is issued before the clock moves, which makes it 600001 ms old, one millisecond past
  // the limit.
  clock.advance(10 * 60 * 1000 + 1);
  assert.equal((await post(token, { code: late, code_verifier: VERIFIER, device })).status, 400);
  assert.equal((await post(`${api.url}/api/desktop-auth/authorize`, { code_challenge: 'short' })).status, 400);
});

test('renewal replaces the token, disconnect removes the device', async (t) => {
  const { api } = await standIn(t);
  const first = await post(`${api.url}/api/desktop-auth/token`, { code: await pageCode(api, challengeFor(VERIFIER)), code_verifier: VERIFIER });
  const renewed = await post(`${api.url}/api/desktop-auth/refresh`, { token: first.body.token });
  assert.equal(renewed.status, 200);
  assert.notEqual(renewed.body.token, first.body.token);
  // Renewal ends the old token at once; there is no time in which both work.
  assert.equal((await post(`${api.url}/api/desktop-auth/refresh`, { token: first.body.token })).status, 401);
  assert.equal((await post(`${api.url}/api/desktop-auth/disconnect`, { token: renewed.body.token })).status, 200);
  assert.equal(api.devices.size, 0);
  assert.equal((await post(`${api.url}/api/desktop-auth/refresh`, { token: renewed.body.token })).status, 401);
});

test('requests that are not JSON posts are refused as the service does', async (t) => {
  const api = await apiFor(t);
  const path = `${api.url}/api/desktop-auth/refresh`;
  assert.equal((await post(path, { token: 'x' }, { 'Content-Type': 'text/plain' })).status, 415);
  // The charset parameter is accepted as JSON, so this fails with 400 for the cut-off body and not
  // with 415.
  assert.equal((await post(path, '{"token":', { 'Content-Type': 'application/json; charset=utf-8' })).status, 400);
  // The token alone is 71680 characters, enough to go over the size limit.
  assert.equal((await post(path, { token: 'x'.repeat(70 * 1024) })).status, 413);
  assert.equal((await post(`${api.url}/api/other`, {})).status, 404);
  assert.equal((await fetch(path)).status, 405);
  assert.equal(api.requests.length, 0, 'none of them reached an endpoint');
});
