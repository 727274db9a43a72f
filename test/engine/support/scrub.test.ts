import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { scrub } from '../../../src/engine/support/scrub.ts';
import { NEAR_MISSES, SECRET_SHAPES } from '../../support/secret-shapes.ts';

test('each secret shape is replaced and the text around it kept', () => {
  for (const [name, text, secret, expected] of SECRET_SHAPES) {
    const out = scrub(text);
    assert.equal(out, expected, name);
    assert.equal(out.includes(secret), false, name);
  }
});

test('near misses stay as they are', () => {
  for (const text of NEAR_MISSES) assert.equal(scrub(text), text);
});

test('the walk that finds web tokens agrees with the pattern written plainly', () => {
  // The plain pattern backtracks quadratically on long runs, so it serves only as the reference.
  const plain = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
  const piece = fc.constantFrom('eyJ', 'abcdefgh', 'abcde', 'ab', '.', '-', '_', ' ', 'x', '9', '..', 'é');
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
      const text = pieces.join('');
      // The later rules cannot touch these texts (no names, keys, `//` or "Bearer"), so any
      // difference is the first rule's.
      assert.equal(scrub(text), text.replace(plain, '<token>'), JSON.stringify(text));
    }),
    { numRuns: 3000 },
  );
});
