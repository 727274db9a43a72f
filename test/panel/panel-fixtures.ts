// Prompts and stored state that look like a real session, for the panel page's tests and pictures.
import type { ApprovalPrompt } from '../../src/engine/index.ts';
import type { PanelRig } from '../support/panel-rig.ts';

/**
 * The old side of the sample diff: an up-counter with an asynchronous active-low reset and an
 * enable. It needs to stay the same as AFTER apart from the intended edits, because every further
 * difference shows up as changed lines in the pictures.
 */
const BEFORE = `module counter #(
  parameter WIDTH = 8
) (
  input  wire             clk,
  input  wire             rst_n,
  input  wire             en,
  output reg  [WIDTH-1:0] count
);

  always @(posedge clk or negedge rst_n) begin
    if (!rst_n)
      count <= {WIDTH{1'b0}};
    else if (en)
      count <= count + 1'b1;
  end

endmodule
`;

/**
 * The new side: a synchronous clear ranks below reset and above enable, and wrap is high while the
 * counter is enabled at its top value, 255 for the default WIDTH of 8. The count port gains a
 * trailing comma, so that line appears as both removed and added.
 */
const AFTER = `module counter #(
  parameter WIDTH = 8
) (
  input  wire             clk,
  input  wire             rst_n,
  input  wire             en,
  input  wire             clear,
  output reg  [WIDTH-1:0] count,
  output wire             wrap
);

  always @(posedge clk or negedge rst_n) begin
    if (!rst_n)
      count <= {WIDTH{1'b0}};
    else if (clear)
      count <= {WIDTH{1'b0}};
    else if (en)
      count <= count + 1'b1;
  end

  assign wrap = en && (count == {WIDTH{1'b1}});

endmodule
`;

/**
 * Spreads `extra` last, so a caller's field wins over the default, even `id`. The folder id f1
 * belongs to no folder made here; pass a real one when the prompt must match a folder of the rig.
 */
export function writePrompt(id: string, extra: Partial<ApprovalPrompt> = {}): ApprovalPrompt {
  return {
    id,
    kind: 'write',
    title: 'Save rtl/counter.v?',
    detail: 'Folder: uart-core\nrtl/counter.v: +6 -1 lines',
    diff: { path: 'rtl/counter.v', before: BEFORE, after: AFTER, added: 6, removed: 1 },
    folderId: 'f1',
    folderName: 'uart-core',
    thread: 'k3v9q2',
    turn: 't1',
    ...extra,
  };
}

/** Two open folders with rules, grants, chats and full access, a Vivado session and two saved turns. */
export function settingsState(r: PanelRig): { uart: string; dsp: string } {
  const s = r.engine.stores;
  const uart = r.folder('uart-core');
  const dsp = r.folder('dsp-filters', { trusted: false });
  s.permissions.setMode(uart.id, 'accept_edits');
  s.permissions.allow(uart.id, 'tool:run_lint', 'Verilator lint (run_lint)');
  s.permissions.allow(uart.id, 'tool:run_simulation', 'Icarus Verilog simulation (run_simulation)');
  s.permissions.allowChat(uart.id, 'k3v9q2');
  s.permissions.allowChat(uart.id, 'h7w2m8');
  s.permissions.allowAllChats(dsp.id);
  // The settings test takes this entry as `grants[0]` and expects its key back when the row is
  // removed, so keep it first.
  r.grants.push({ key: `k3v9q2|${uart.id}|tool:run_yosys_synth`, thread: 'k3v9q2', folderId: uart.id, label: 'Yosys synthesis (run_yosys_synth)' });
  s.fullAccess.grant('h7w2m8');
  r.sessions.push({ thread: 'k3v9q2', folderId: uart.id, folderName: 'uart-core', startedAt: Date.now() - 600_000, lastUsed: Date.now() - 120_000, commands: 7, busy: false });
  // This function puts no rtl/uart_tx.v on disk itself, and the tests that press Rewind on turn t1
  // expect to be refused.
  s.history.record({ folderName: 'uart-core', file: `${uart.root}/rtl/uart_tx.v`, rel: 'rtl/uart_tx.v', before: 'a', after: 'b', turn: 't1', thread: 'k3v9q2' });
  // Six files recorded under one turn give the list a longer entry; `before` is null because these
  // files did not exist before the turn.
  for (const rel of ['rtl/fir.v', 'rtl/fir_coeffs.vh', 'tb/tb_fir.sv', 'sim/run.do', 'constraints/top.xdc', 'README.md']) {
    s.history.record({ folderName: 'dsp-filters', file: `${dsp.root}/${rel}`, rel, before: null, after: 'x', turn: 't2', thread: 'h7w2m8' });
  }
  return { uart: uart.id, dsp: dsp.id };
}
