// The short plain-text summary of this install for a support ticket: versions, connection,
// counts, the tools found and the recent problems. No tokens, account, folder paths or contents.
import type { ToolRecord } from '../core/types.ts';
import type { ToolOverrides } from '../discovery/overrides.ts';
import type { LogEntry } from './logger.ts';
import { scrub } from './scrub.ts';

export interface DiagnosticsRecord {
  product: string;
  version: string;
  runtime: { name: string; version: string };
  os: { platform: string; release: string; arch: string };
  /** The connection label, which may name the account after " as ". */
  connection: string;
  /** Whether this computer has a device session. */
  connected: boolean;
  proxyMode: string;
  openFolders: number;
  waitingApprovals: number;
  vivadoSessions: number;
  tools: readonly ToolRecord[];
  overrides: ToolOverrides;
  problems: readonly LogEntry[];
}

const MAX_PROBLEM_LINE = 300;

export function diagnosticsText(d: DiagnosticsRecord): string {
  const as = d.connection.indexOf(' as ');
  const label = as >= 0 ? d.connection.slice(0, as) : d.connection;
  const lines = [
    `${d.product} ${d.version} (${d.runtime.name} ${d.runtime.version})`,
    `OS: ${d.os.platform} ${d.os.release} ${d.os.arch}`,
    `Connection: ${label}${d.connected ? '' : ' (this computer is not connected)'}`,
    `Proxy: ${d.proxyMode}`,
    `Open folders: ${d.openFolders} · waiting for approval: ${d.waitingApprovals} · Vivado sessions: ${d.vivadoSessions}`,
    '',
    'Tools:',
    ...(d.tools.length === 0
      ? ['  none found']
      : d.tools.map((t) => `  ${t.name} ${t.version || '(version unknown)'}${d.overrides[t.name] ? ' [set by hand]' : ''} — ${t.path}`)),
    '',
    'Recent warnings and errors:',
    ...(d.problems.length === 0
      ? ['  none']
      : d.problems.map((p) => `  ${p.at} ${p.level}: ${(p.message.split(/\r?\n/)[0] ?? '').slice(0, MAX_PROBLEM_LINE)}`)),
  ];
  return scrub(lines.join('\n'));
}
