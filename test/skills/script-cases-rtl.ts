// Cases for the scripts of the RTL lint, elaboration, simulation and timing skills.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptCase } from './script-runner.ts';

// synth_design that answers like Vivado to the lint and RTL-elaboration options; ::synth says
// how: "ok", "no-lint" (a release without the linter) or "error" (the RTL does not elaborate).
const synthStub = (mode: string): string => String.raw`
set ::synth ${mode}
stub read_verilog {}
stub read_vhdl {}
stub synth_design {
  if {$::synth eq "error"} { error "ERROR: \[Synth 8-439\] module 'missing_core' not found" }
  if {$::synth eq "no-lint" && [lsearch -exact $args -lint] >= 0} {
    error "ERROR: \[Common 17-170\] Unknown option '-lint', please type 'synth_design -help' for usage info."
  }
  puts "INFO: \[Synth 8-6157\] synthesizing module 'my_top'"
}
stub get_cells { return [list u_a u_b u_c] }
`;

/**
 * An entry couples Tcl stubs for the Vivado commands with patterns for what the script prints and
 * calls; the m flag makes ^ and $ anchor at single lines instead of the whole text. Values under
 * set are Tcl source, so a list is spelled '[list a b]'. Stubs go through String.raw because \[
 * must reach Tcl intact: a bare bracket inside double quotes would start a command substitution.
 * Expected counts follow from the stubs: three violations split over TIMING-6 and TIMING-18 as 2
 * and 1, and the CDC text gives 4 lines, two rule rows plus two table headers.
 */
export const RTL_CASES: ScriptCase[] = [
  {
    script: 'vivado-rtl-lint/scripts/run_lint.tcl',
    label: 'the linter runs with every define and generic',
    set: { sv_files: '[list rtl/counter.sv]', defines: '[list WIDTH=8]', generics: '[list DEPTH=4]', include_dirs: '[list inc]' },
    stubs: synthStub('ok'),
    out: [/^LINT-DONE$/m],
    calls: [
      /^read_verilog -sv rtl\/counter\.sv$/m,
      /^synth_design -top my_top -part xc7a35tcpg236-1 -include_dirs inc -verilog_define WIDTH=8 -generic DEPTH=4 -lint$/m,
    ],
  },
  {
    script: 'vivado-rtl-lint/scripts/run_lint.tcl',
    label: 'a release without the linter falls back to elaboration',
    set: { vhdl_files: '[list rtl/pkg.vhd]', sv_files: '[list]' },
    stubs: synthStub('no-lint'),
    out: [/^LINT-UNAVAILABLE/m],
    calls: [/^read_vhdl -vhdl2008 rtl\/pkg\.vhd$/m, /^synth_design -top my_top -part xc7a35tcpg236-1 -rtl$/m],
  },
  {
    script: 'vivado-rtl-lint/scripts/run_lint.tcl',
    label: 'RTL that does not elaborate is reported with the message',
    stubs: synthStub('error'),
    out: [/^LINT-FAILED: .*Synth 8-439/m],
  },
  {
    script: 'vivado-rtl-elaboration-analysis/scripts/elaborate.tcl',
    label: 'VHDL-93 sources are read without -vhdl2008 and the design is elaborated',
    set: { vhdl_files: '[list rtl/pkg.vhd rtl/core.vhd]', vhdl2008: '0' },
    stubs: synthStub('ok'),
    out: [/^ELABORATION-DONE: 3 cells/m],
    calls: [/^read_vhdl rtl\/pkg\.vhd$/m, /^read_vhdl rtl\/core\.vhd$/m, /^synth_design -top my_top -part xc7a35tcpg236-1 -rtl$/m],
  },
  {
    script: 'vivado-rtl-elaboration-analysis/scripts/elaborate.tcl',
    label: 'an elaboration error is reported',
    stubs: synthStub('error'),
    out: [/^ELABORATION-FAILED: .*missing_core/m],
  },
  {
    script: 'vivado-rtl-elaboration-analysis/scripts/synth_summary.tcl',
    label: 'synthesis with the arguments elaborate.tcl left, then the black boxes',
    before: 'set args [list -top my_top -part xc7a35tcpg236-1]',
    stubs: String.raw`
stub synth_design {}
stub report_utilization { puts "| Slice LUTs | 12 | 0 | 20800 | 0.06 |" }
stub report_timing_summary {}
stub get_cells { if {[option_value $args -filter] eq {IS_BLACKBOX == 1}} { return u_ip } }
`,
    out: [/^SYNTHESIS-DONE$/m, /^BLACK-BOXES: 1 u_ip$/m],
    calls: [/^synth_design -top my_top -part xc7a35tcpg236-1$/m, /^report_timing_summary -max_paths 5$/m],
  },
  {
    script: 'vivado-simulate-rtl/scripts/project_sim.tcl',
    label: 'a throwaway project in the scratch folder, IP copied in, VHDL-2008 set, simulation launched',
    set: { ip_files: '[list ip/fifo/fifo.xci]' },
    stubs: String.raw`
foreach c {close_sim close_project create_project add_files import_files upgrade_ip generate_target
           update_compile_order launch_simulation} { stub $c {} }
stub get_ips { return fifo }
stub get_files { return [list rtl/a.vhd] }
stub get_filesets { return [lindex $args 0] }
stub current_time { return "100 us" }
`,
    out: [/^SIMULATION-STARTED: now 100 us$/m],
    calls: [
      /^create_project -force orvane_sim \S*shell-tmp\/orvane_sim -part xc7a35tcpg236-1$/m,
      /^import_files -norecurse ip\/fifo\/fifo\.xci$/m,
      /^generate_target simulation fifo$/m,
      /^set_property FILE_TYPE \{VHDL 2008\} rtl\/a\.vhd$/m,
      /^set_property top tb_example sim_1$/m,
      /^set_property -name xsim\.simulate\.runtime -value 100us -objects sim_1$/m,
      /^launch_simulation -simset sim_1 -mode behavioral$/m,
    ],
  },
  {
    script: 'vivado-simulate-rtl/scripts/activity_dump.tcl',
    label: 'a VCD of the design scope under the project folder, no SAIF',
    stubs: String.raw`
foreach c {restart open_vcd log_vcd run close_vcd close_sim open_saif log_saif close_saif} { stub $c {} }
stub get_objects { return [list /tb_example/dut/clk /tb_example/dut/count] }
stub current_time { return "100 us" }
`,
    out: [/^ACTIVITY-DONE: now 100 us$/m],
    calls: [/^open_vcd \S+\/sim_out\/dump\.vcd$/m, /^log_vcd \{\/tb_example\/dut\/clk \/tb_example\/dut\/count\}$/m, /^run 100us$/m, /^close_vcd$/m],
    absent: [/^open_saif/m],
    // The calls pattern for open_vcd proves only that the path text ends in sim_out/dump.vcd.
    // Since open_vcd is a stub with an empty body, it neither creates a file nor complains about a
    // missing directory, so a script that forgot to make sim_out would still match every pattern
    // above. Looking on disk once the script has run closes that gap. The check covers the
    // directory alone; no dump.vcd can be expected in it, because nothing here writes one.
    after: (folder) => assert.ok(existsSync(join(folder, 'sim_out')), 'the VCD folder was not made'),
  },
  {
    script: 'vivado-timing-methodology-checks/scripts/open_design.tcl',
    label: 'built from sources through routing',
    set: { through: 'route' },
    stubs: String.raw`
foreach c {read_verilog read_vhdl read_xdc synth_design opt_design place_design phys_opt_design route_design open_checkpoint} { stub $c {} }
stub current_design { return my_top }
set ::props [dict create my_top {NAME my_top PART xc7a35tcpg236-1}]
`,
    out: [/^DESIGN-OPEN: my_top part xc7a35tcpg236-1$/m],
    calls: [/^read_xdc constraints\/my_top\.xdc$/m, /^synth_design -top my_top -part xc7a35tcpg236-1$/m, /^phys_opt_design$/m, /^route_design$/m],
    absent: [/^open_checkpoint/m],
  },
  {
    script: 'vivado-timing-methodology-checks/scripts/open_design.tcl',
    label: 'an existing checkpoint is opened instead of building',
    set: { checkpoint: 'impl/my_top_routed.dcp' },
    stubs: String.raw`
foreach c {read_verilog read_vhdl read_xdc synth_design open_checkpoint} { stub $c {} }
stub current_design { return my_top }
set ::props [dict create my_top {NAME my_top PART xc7a35tcpg236-1}]
`,
    out: [/^DESIGN-OPEN: my_top/m],
    calls: [/^open_checkpoint impl\/my_top_routed\.dcp$/m],
    absent: [/^synth_design/m, /^read_verilog/m],
  },
  {
    script: 'vivado-timing-methodology-checks/scripts/methodology_summary.tcl',
    label: 'one line per check with its count, severity and description',
    stubs: String.raw`
stub report_methodology { return "full report" }
stub get_methodology_violations { return [list TIMING-6#1 TIMING-6#2 TIMING-18#1] }
stub get_methodology_checks { return [lindex $args 0] }
set ::props [dict create \
  TIMING-6#1 {NAME TIMING-6#1} TIMING-6#2 {NAME TIMING-6#2} TIMING-18#1 {NAME TIMING-18#1} \
  TIMING-6 {SEVERITY {Critical Warning} DESCRIPTION {No common primary clock between related clocks}} \
  TIMING-18 {SEVERITY Warning DESCRIPTION {Missing input or output delay}}]
`,
    out: [
      /^METHODOLOGY-SUMMARY: 3 violation\(s\) of 2 check\(s\)$/m,
      /^TIMING-6\s+Critical Warning\s+2\s+No common primary clock/m,
      /^TIMING-18\s+Warning\s+1\s+Missing input or output delay$/m,
    ],
    calls: [/^report_methodology -return_string$/m],
  },
  {
    script: 'vivado-timing-methodology-checks/scripts/timing_overview.tcl',
    label: 'the short timing summary falls back when the release refuses its options',
    stubs: String.raw`
foreach c {check_timing report_clocks report_clock_interaction} { stub $c {} }
stub report_timing_summary {
  if {[lsearch -exact $args -no_detailed_paths] >= 0} { error "ERROR: \[Common 17-170\] Unknown option '-no_detailed_paths'" }
  puts "WNS(ns) TNS(ns)"
}
`,
    out: [/^=== check_timing$/m, /^\(short form not available: .*no_detailed_paths/m, /^WNS\(ns\) TNS\(ns\)$/m],
    calls: [/^report_clock_interaction -delay_type min_max$/m, /^report_timing_summary -max_paths 1$/m],
  },
  {
    script: 'vivado-timing-methodology-checks/scripts/cdc_summary.tcl',
    label: 'only the rule lines and table headers of report_cdc are printed',
    stubs: String.raw`
stub report_cdc {
  return [join [list "CDC Report" "" "Severity  ID     Count  Description" "Critical  CDC-1      2  1-bit unknown CDC circuitry" \
    "Info      CDC-3      5  1-bit synchronized with ASYNC_REG property" "" "From Clock  To Clock  Endpoints" "clk_a       clk_b     7"] "\n"]
}
`,
    out: [/^CDC-SUMMARY-DONE: 4 line\(s\)$/m, /^Critical {2}CDC-1/m, /^From Clock/m],
    notOut: [/^CDC Report$/m, /^clk_a/m],
    calls: [/^report_cdc -return_string$/m],
  },
];
