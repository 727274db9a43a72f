import { test } from 'node:test';
import assert from 'node:assert/strict';
import { challengeFor, newHandOff } from '../../../src/engine/connection/pkce.ts';

test('the challenge is S256 of the verifier, as in the example of RFC 7636', () => {
  assert.equal(challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
});

test('verifier and state are fresh URL-safe Base64 of 48 and 24 bytes, without padding', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 20; i++) {
    const { state, verifier, at } = newHandOff(1234);
    assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
    assert.match(state, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(at, 1234);
    assert.equal(Buffer.from(verifier, 'base64url').length, 48);
    seen.add(verifier).add(state);
  }
  assert.equal(seen.size, 40);
});
