// A check for assert.throws and assert.rejects: the failure must be the ToolError wanted, and when it
// is not, the assertion says what came instead.
import assert from 'node:assert/strict';
import { ToolError } from '../../src/engine/core/protocol.ts';

/** Passes a ToolError with this code, and with this message when one is given. */
export function toolError(code: string, message?: string, what = ''): (e: unknown) => true {
  return (e) => {
    assert.ok(e instanceof ToolError, `expected a ToolError, got ${String(e)}`);
    assert.equal(e.code, code, what);
    if (message !== undefined) assert.equal(e.message, message, what);
    return true;
  };
}
