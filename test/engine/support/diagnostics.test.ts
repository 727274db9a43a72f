/*
 * Checks the plain-text report that diagnosticsText builds from one record: its exact layout, the
 * wording for empty sections, and the removal of account details and secrets. The tests share a
 * base record and override only the fields they are about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnosticsText } from '../../../src/engine/support/diagnostics.ts';
import type { DiagnosticsRecord } from '../../../src/engine/support/diagnostics.ts';

/**
 * The awkward cases are built in: a connection text that names an account, a tool with no known
 * version that also appears in overrides, and a problem message that is both very long and
 * multi-line.
 */
const base: DiagnosticsRecord = {
  product: 'Orvane',
  version: '1.5.0',
  runtime: { name: 'Electron', version: '45.8.2' },
  os: { platform: 'linux', release: '6.1.0-18-amd64', arch: 'x64' },
  connection: 'Connected as ada@example.com',
  connected: true,
  proxyMode: 'system',
  openFolders: 2,
  waitingApprovals: 1,
  vivadoSessions: 0,
  tools: [
    { name: 'yosys', version: '0.23', path: '/usr/bin/yosys' },
    { name: 'vivado', version: null, path: '/opt/Xilinx/Vivado/2024.2/bin/vivado' },
  ],
  overrides: { vivado: { path: '/opt/Xilinx/Vivado/2024.2/bin/vivado', version: null } },
  problems: [
    { at: '2025-03-04T05:06:07.089Z', level: 'warn', message: 'proxy: the proxy did not answer in time' },
    { at: '2025-03-04T05:07:00.000Z', level: 'error', message: `uncaught exception: ${'x'.repeat(400)}\n    at main.ts:1` },
  ],
};

test('the diagnostics summarise the install without the account', () => {
  // The report shortens the connection to its state and marks the overridden tool as set by hand.
  // Messages lose everything after the first line and stop at 300 characters: the 20-character
  // prefix leaves room for 280 of the 400 x's.
  assert.equal(
    diagnosticsText(base),
    [
      'Orvane 1.5.0 (Electron 45.8.2)',
      'OS: linux 6.1.0-18-amd64 x64',
      'Connection: Connected',
      'Proxy: system',
      'Open folders: 2 · waiting for approval: 1 · Vivado sessions: 0',
      '',
      'Tools:',
      '  yosys 0.23 — /usr/bin/yosys',
      '  vivado (version unknown) [set by hand] — /opt/Xilinx/Vivado/2024.2/bin/vivado',
      '',
      'Recent warnings and errors:',
      '  2025-03-04T05:06:07.089Z warn: proxy: the proxy did not answer in time',
      `  2025-03-04T05:07:00.000Z error: ${`uncaught exception: ${'x'.repeat(400)}`.slice(0, 300)}`,
    ].join('\n'),
  );
});

test('without tools, problems or a device session it says so', () => {
  const text = diagnosticsText({ ...base, connection: 'Signed out', connected: false, tools: [], problems: [] });
  assert.match(text, /^Connection: Signed out \(this computer is not connected\)$/m);
  assert.match(text, /\nTools:\n {2}none found\n/);
  assert.ok(text.endsWith('\nRecent warnings and errors:\n  none'));
});

test('the whole text is scrubbed', () => {
  // One secret sits in a problem message and the other in a tool path, so scrubbing the messages
  // alone would not pass.
  const text = diagnosticsText({
    ...base,
    problems: [{ at: 'now', level: 'warn', message: 'gateway: Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCD' }],
    tools: [{ name: 'yosys', version: '1', path: '/opt/tools/http://u:pw@x/yosys' }],
  });
  assert.equal(text.includes('abcdefghijklmnopqrstuvwxyz'), false);
  assert.equal(text.includes(':pw@'), false);
});
