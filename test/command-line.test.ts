/*
 * Calls the command line's main inside the test process, with its output and its tool list
 * replaced by the test's own, so exit codes and texts can be compared exactly. The cases follow
 * the order in which a command can fail: wrong usage exits 2 with a line on standard error, while
 * a refused or impossible request exits 1. The synth cases share one scratch folder holding a
 * single source file.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USAGE, main, parseSynthArgs } from '../src/command-line.ts';
import type { ToolRecord } from '../src/engine/core/types.ts';

/**
 * Collects what main writes to each stream. The tools are passed as a function, and by default it
 * finds none, so no case depends on what is installed.
 */
async function run(argv: string[], tools: ToolRecord[] = []) {
  let out = '';
  let err = '';
  const code = await main(argv, { out: (t) => (out += t), err: (t) => (err += t) }, () => tools);
  return { code, out, err };
}

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-cl-')));
writeFileSync(join(dir, 'top.v'), 'module top; endmodule\n');
after(() => rmSync(dir, { recursive: true, force: true }));

describe('command line', () => {
  it('prints an empty tool list as JSON and exits 0', async () => {
    assert.deepEqual(await run(['tools']), { code: 0, out: '[]\n', err: '' });
  });

  it('prints the tool records with two-space indentation', async () => {
    const tools: ToolRecord[] = [{ name: 'yosys', version: null, path: '/usr/bin/yosys' }];
    const r = await run(['tools'], tools);
    assert.equal(r.out, JSON.stringify(tools, null, 2) + '\n');
  });

  // The first three rows get the whole usage line; the others name the option at fault, be it one
  // without a value, an unknown one or one with a single dash.
  const usage = [
    { argv: [], message: USAGE },
    { argv: ['list'], message: USAGE },
    { argv: ['synth'], message: USAGE },
    { argv: ['synth', dir, '--top', 'uart_tx', '--part'], message: 'unknown or incomplete option --part' },
    { argv: ['synth', dir, '--colour', 'red'], message: 'unknown or incomplete option --colour' },
    { argv: ['synth', dir, '-top', 'uart_tx'], message: 'unknown or incomplete option -top' },
  ];
  for (const c of usage) {
    it(`exits 2 for ${JSON.stringify(c.argv)}`, async () => {
      assert.deepEqual(await run(c.argv), { code: 2, out: '', err: c.message + '\n' });
    });
  }

  it('reads options with or without dashes, the first top and part, every source and xdc in order', () => {
    const argv = [dir, 'top', 'a', '--top', 'b', '--part', 'p1', 'part', 'p2', 'source', 's1.v', '--source', 's2.v', 'xdc', 'x.xdc'];
    assert.deepEqual(parseSynthArgs(argv), { folder: dir, top: 'a', part: 'p1', sources: ['s1.v', 's2.v'], xdc: ['x.xdc'] });
  });

  it('prints a refused request as a response and exits 1', async () => {
    // No tool is given here either, yet the answer is about the missing top, so the request is
    // checked before Vivado is looked for.
    const r = await run(['synth', dir, '--part', 'xc7a35tcpg236-1', '--source', 'top.v']);
    assert.equal(r.code, 1);
    assert.deepEqual(JSON.parse(r.out), {
      type: 'response',
      id: 'cli',
      ok: false,
      error: { code: 'invalid_request', message: 'top is required' },
    });
  });

  it('answers Vivado missing as a response, and a folder that does not exist on standard error', async () => {
    const missing = await run(['synth', dir, '--top', 'top', '--part', 'xc7a35tcpg236-1', '--source', 'top.v']);
    assert.equal(missing.code, 1);
    assert.deepEqual(JSON.parse(missing.out).error, { code: 'tool_missing', message: 'Vivado was not found on this computer' });
    const gone = join(dir, 'no-such-folder');
    // Part and source are missing too, but the folder is reported first, and as plain text without
    // a JSON response.
    assert.deepEqual(await run(['synth', gone, '--top', 'top']), { code: 1, out: '', err: `no such folder: ${gone}\n` });
  });
});
