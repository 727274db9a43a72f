// Cases for the scripts of the ILA and VIO debug skills: Hardware Manager stand-ins for one
// board with an Artix-7 (and an ARM DAP entry, as on Zynq chains), one ILA and one VIO.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptCase } from './script-runner.ts';

// The board: a hardware server, a target whose devices appear once it is opened (or at once
// with ::target_open 1), and the debug cores of the programmed design.
const boardStubs = (opts: { targets?: string; open?: boolean } = {}): string => String.raw`
set ::target_open ${opts.open ? 1 : 0}
set ::servers [list]
foreach c {open_hw_manager program_hw_devices refresh_hw_device refresh_hw_vio commit_hw_vio
           run_hw_ila} { stub $c {} }
stub connect_hw_server { lappend ::servers localhost:3121 }
stub get_hw_servers { return $::servers }
stub get_hw_targets { return [list ${opts.targets ?? 'localhost:3121/xilinx_tcf/Digilent/210319A8C3B1'}] }
stub open_hw_target { set ::target_open 1 }
stub get_hw_devices {
  if {!$::target_open} { return "" }
  return [matching [list arm_dap_0 xc7a35t_0] $args]
}
stub current_hw_device { if {[llength $args] > 0} { set ::dev [lindex $args 0] }; return xc7a35t_0 }
stub get_hw_ilas { return [matching [list hw_ila_1] $args {-of_objects}] }
stub get_hw_vios { return [matching [list hw_vio_1] $args {-of_objects}] }
stub get_hw_probes {
  set core [option_value $args -of_objects]
  set all [expr {$core eq "hw_vio_1" ? [list u_top/status u_top/locked u_top/count u_top/soft_reset]
                                     : [list u_ctrl/state_q u_ctrl/err]}]
  return [matching $all $args {-of_objects}]
}
set ::props [dict create \
  hw_ila_1 {CELL_NAME u_ila_0 CONTROL.DATA_DEPTH 1024 STATUS.CORE_STATUS IDLE} \
  u_ctrl/state_q {WIDTH 4} u_ctrl/err {WIDTH 1} \
  u_top/status {TYPE vio_input WIDTH 8 INPUT_VALUE 3A} \
  u_top/locked {TYPE vio_input WIDTH 1 INPUT_VALUE 1 ACTIVITY_VALUE R} \
  u_top/count {TYPE vio_input WIDTH 16 INPUT_VALUE 100} \
  u_top/soft_reset {TYPE vio_output WIDTH 1 OUTPUT_VALUE 0}]
`;

/**
 * The first three columns are bookkeeping, which leaves three probes. TRIGGER is 1 in the third
 * row, so sample 2 becomes position 0 and the first row is -2. state_q runs 0, 1, 2, 2, 3, 0: four
 * distinct values and four changes, at -1, 0, 2 and 3. err runs 0, 0, 1, 1, 0, 1: three changes,
 * two of them rises, high in 3 of 6 samples, so 50%. cnt wraps from ff to 00, so its min and max
 * are 00 and ff although it only counts up. err has no bit range in its name, so its width is
 * shown as a dash.
 */
const captureCsv =
  'Sample in Buffer,Sample in Window,TRIGGER,u_ctrl/state_q[1:0],u_ctrl/err,u_ctrl/cnt[7:0]\n' +
  'Radix - UNSIGNED,UNSIGNED,UNSIGNED,HEX,BINARY,HEX\n' +
  '0,0,0,0,0,fe\n1,1,0,1,0,ff\n2,2,1,2,1,00\n3,3,0,2,1,01\n4,4,0,3,0,02\n5,5,0,0,1,03\n';

// A VIO whose inputs move on each refresh: count rises by 10, link drops at the third read,
// down falls.
const watchStubs =
  boardStubs({ open: true }) +
  String.raw`
set ::reads 0
stub refresh_hw_vio { incr ::reads }
stub get_hw_probes { return [list u_top/count u_top/link u_top/down u_top/soft_reset] }
stub get_property {
  lassign [plain_args $args] prop obj
  if {$prop eq "TYPE"} { return [expr {$obj eq "u_top/soft_reset" ? "vio_output" : "vio_input"}] }
  switch -- $obj {
    u_top/count { return [expr {100 + 10 * $::reads}] }
    u_top/link  { return [expr {$::reads < 3 ? 1 : 0}] }
    u_top/down  { return [expr {50 - $::reads}] }
  }
}
`;

/**
 * Extra stubs are joined after boardStubs because a later stub of the same name has to replace the
 * earlier one. The expected numbers follow from the stubs: trigger position 512 is half the depth
 * of 1024. In the watch case refresh raises ::reads before the values are read, so five reads give
 * count 100 + 10 * n, from 110 to 150; link is 1 for two reads and then 0, one change; down falls
 * from 49 to 45. In the CSV without a TRIGGER column positions count from sample 0, and flag is
 * high in 1 of 3 samples, so 33%.
 */
export const HARDWARE_CASES: ScriptCase[] = [
  {
    script: 'hw-ila-debug/scripts/connect_board.tcl',
    label: 'connects, programs with the probes file and lists the ILA with its probes',
    set: { bitfile: 'impl/top.bit', probes: 'impl/top.ltx' },
    stubs: boardStubs(),
    out: [
      /^TARGET localhost:3121\/xilinx_tcf\/Digilent\/210319A8C3B1$/m,
      /^DEVICE xc7a35t_0$/m,
      /^ILA hw_ila_1 cell u_ila_0 depth 1024 status IDLE$/m,
      /^PROBE hw_ila_1 u_ctrl\/err$/m,
      /^CONNECT-DONE: device xc7a35t_0, 1 ILA core\(s\)$/m,
    ],
    calls: [
      /^connect_hw_server -url localhost:3121$/m,
      /^set_property PROGRAM\.FILE impl\/top\.bit xc7a35t_0$/m,
      /^set_property PROBES\.FILE impl\/top\.ltx xc7a35t_0$/m,
      /^program_hw_devices xc7a35t_0$/m,
    ],
  },
  {
    script: 'hw-ila-debug/scripts/connect_board.tcl',
    label: 'without a bitstream nothing is programmed',
    stubs: boardStubs(),
    out: [/^CONNECT-DONE/m],
    absent: [/^program_hw_devices/m, /PROGRAM\.FILE/m],
  },
  {
    script: 'hw-ila-debug/scripts/connect_board.tcl',
    label: 'no JTAG target stops with a message for the user',
    stubs: boardStubs({ targets: '' }),
    error: /no JTAG target found on localhost:3121/,
  },
  {
    script: 'hw-ila-debug/scripts/connect_board.tcl',
    label: 'a device pattern that matches nothing stops',
    set: { device: 'xczu*' },
    stubs: boardStubs(),
    error: /no device matches xczu\*/,
  },
  {
    script: 'hw-ila-debug/scripts/ila_capture.tcl',
    label: 'old conditions cleared, new ones set, capture written as CSV and VCD',
    set: { triggers: "[list {u_ctrl/err eq1'bR} {u_ctrl/state_q eq4'h3}]", condition: 'OR' },
    stubs:
      boardStubs({ open: true }) +
      String.raw`
stub wait_on_hw_ila {}
stub upload_hw_ila_data { return hw_ila_data_1 }
stub write_hw_ila_data { set h [open [lindex $args end-1] w]; close $h }
`,
    out: [/^TRIGGER u_ctrl\/err eq1'bR$/m, /^ILA-CAPTURED: hw_ila_1, csv ila_captures\/capture\.csv, vcd ila_captures\/capture\.vcd$/m],
    calls: [
      // Every probe becomes don't-care before the new conditions are set.
      /^set_property TRIGGER_COMPARE_VALUE eq4'bXXXX u_ctrl\/state_q\n(.*\n)*set_property TRIGGER_COMPARE_VALUE eq1'bX u_ctrl\/err\n(.*\n)*set_property TRIGGER_COMPARE_VALUE eq1'bR u_ctrl\/err\n(.*\n)*set_property TRIGGER_COMPARE_VALUE eq4'h3 u_ctrl\/state_q$/m,
      /^set_property CONTROL\.TRIGGER_CONDITION OR hw_ila_1$/m,
      /^set_property CONTROL\.TRIGGER_POSITION 512 hw_ila_1$/m,
      /^run_hw_ila hw_ila_1$/m,
      /^write_hw_ila_data -force -csv_file ila_captures\/capture\.csv hw_ila_data_1$/m,
      /^write_hw_ila_data -force -vcd_file ila_captures\/capture\.vcd hw_ila_data_1$/m,
    ],
    absent: [/CONTROL\.DATA_DEPTH/],
    // The write_hw_ila_data stub creates an empty file at its next-to-last argument, the path that
    // stands before the data object hw_ila_data_1. Tcl's open with mode w creates a file but not
    // its parent folder, so these files can exist only if the script made ila_captures before it
    // wrote. If a change to the script puts another argument after the path, end-1 no longer hits
    // the path and these checks fail together with the patterns in calls.
    after: (folder) => {
      // The script works with paths relative to its working folder, so the name is joined to that
      // folder here. The path has to agree with the one in the ILA-CAPTURED line, because that
      // line is what tells a reader where to look. Only existence is checked: the stub writes no
      // samples, and reading a capture is covered by the ila_csv_summary cases with captureCsv.
      assert.ok(existsSync(join(folder, 'ila_captures/capture.csv')));
      // The VCD comes from a second, separate write call, so the CSV check alone would pass if
      // that call were dropped. In the next case the wait times out; upload and write are stubbed
      // there as well, but neither may be called, which is why that case looks for no files.
      assert.ok(existsSync(join(folder, 'ila_captures/capture.vcd')));
    },
  },
  {
    script: 'hw-ila-debug/scripts/ila_capture.tcl',
    label: 'a trigger that never comes is reported with the core status, nothing written',
    stubs:
      boardStubs({ open: true }) +
      String.raw`
dict set ::props hw_ila_1 STATUS.CORE_STATUS {Waiting for Trigger}
stub wait_on_hw_ila { error "ERROR: \[Labtools 27-3412\] Timeout while waiting for hw_ila_1" }
stub upload_hw_ila_data { return hw_ila_data_1 }
stub write_hw_ila_data {}
`,
    out: [/^ILA-NOT-TRIGGERED: no trigger within 1 minute\(s\); core status Waiting for Trigger/m],
    absent: [/^upload_hw_ila_data/m, /^write_hw_ila_data/m],
  },
  {
    script: 'hw-ila-debug/scripts/ila_capture.tcl',
    label: 'a probe glob that matches two probes is refused before arming',
    set: { triggers: "[list {u_ctrl/* eq1'b1}]" },
    stubs: boardStubs({ open: true }),
    error: /probe u_ctrl\/\* matches 2 probes of hw_ila_1/,
    absent: [/^run_hw_ila/m],
  },
  {
    script: 'hw-ila-debug/scripts/ila_csv_summary.tcl',
    label: 'per-probe statistics relative to the trigger, and the changes of one probe',
    set: { changes_of: '{u_ctrl/state_q[1:0]}' },
    stubs: '',
    files: { 'ila_captures/capture.csv': captureCsv },
    out: [
      /^ILA-CSV: 6 samples, 3 probe\(s\), trigger sample 2$/m,
      /^CHANGE u_ctrl\/state_q\[1:0\] at -1: 0 -> 1\nCHANGE u_ctrl\/state_q\[1:0\] at 0: 1 -> 2\nCHANGE u_ctrl\/state_q\[1:0\] at 2: 2 -> 3\nCHANGE u_ctrl\/state_q\[1:0\] at 3: 3 -> 0$/m,
      /^PROBE u_ctrl\/state_q\[1:0\] width 2 distinct 4 changes 4 first -1 last 3 min 0 max 3$/m,
      /^PROBE u_ctrl\/err width - distinct 2 changes 3 first 0 last 3 min 0 max 1 rises 2 high 50%$/m,
      /^PROBE u_ctrl\/cnt\[7:0\] width 8 distinct 6 changes 5 first -1 last 3 min 00 max ff$/m,
    ],
  },
  {
    script: 'hw-ila-debug/scripts/ila_csv_summary.tcl',
    label: 'a CSV without a radix line or trigger column is read as hexadecimal from sample 0',
    stubs: '',
    files: {
      'ila_captures/capture.csv': 'Sample in Buffer,Sample in Window,bus[11:0],flag\r\n0,0,00a,0\r\n1,1,00a,0\r\n2,2,1f0,1\r\n',
    },
    out: [
      /^ILA-CSV: 3 samples, 2 probe\(s\), trigger none marked/m,
      /^PROBE bus\[11:0\] width 12 distinct 2 changes 1 first 2 last 2 min 00a max 1f0$/m,
      /^PROBE flag width - distinct 2 changes 1 first 2 last 2 min 0 max 1 rises 1 high 33%$/m,
    ],
  },
  {
    script: 'hw-vio-debug/scripts/vio_connect.tcl',
    label: 'an open target is reused and every probe listed with its direction and value',
    stubs: boardStubs({ open: true }),
    out: [
      /^VIO hw_vio_1$/m,
      /^IN {2}u_top\/status width 8 value 3A$/m,
      /^OUT u_top\/soft_reset width 1 value 0$/m,
      /^VIO-CONNECT-DONE: device xc7a35t_0, 1 VIO core\(s\)$/m,
    ],
    calls: [/^refresh_hw_vio hw_vio_1$/m],
    absent: [/^open_hw_target/m, /^program_hw_devices/m],
  },
  {
    script: 'hw-vio-debug/scripts/vio_read.tcl',
    label: 'inputs in the chosen radix, single bits in binary, with activity',
    stubs: boardStubs({ open: true }),
    out: [/^IN u_top\/status = 3A \(HEX\)$/m, /^IN u_top\/locked = 1 \(BINARY\) activity R$/m, /^VIO-READ-DONE: 3 input probe\(s\) of hw_vio_1$/m],
    calls: [/^set_property INPUT_VALUE_RADIX BINARY u_top\/locked$/m, /^set_property INPUT_VALUE_RADIX HEX u_top\/status$/m],
    notOut: [/soft_reset/],
  },
  {
    script: 'hw-vio-debug/scripts/vio_watch.tcl',
    label: 'changes over repeated reads, with a rate for a rising counter',
    set: { reads: '5', interval_ms: '1' },
    stubs: watchStubs,
    out: [
      /^CHANGE u_top\/link at \d+ ms: 1 -> 0$/m,
      /^WATCH u_top\/count changes 4 values 110, 120, 130, 140, 150 rate [0-9.]+ per second$/m,
      /^WATCH u_top\/link changes 1 values 1, 0$/m,
      /^WATCH u_top\/down changes 4 values 49, 48, 47, 46, 45 \(decreased or wrapped\)$/m,
      /^VIO-WATCH-DONE: 5 read\(s\) over \d+ ms$/m,
    ],
    notOut: [/soft_reset/],
  },
  {
    script: 'hw-vio-debug/scripts/vio_write.tcl',
    label: 'a reset pulse: each step committed with its value, then read back',
    stubs:
      boardStubs({ open: true }) +
      String.raw`
stub get_hw_probes { return [matching [list u_top/status u_top/soft_reset] $args {-of_objects}] }
stub commit_hw_vio { puts "COMMITTED soft_reset=[prop_get OUTPUT_VALUE u_top/soft_reset]" }
`,
    out: [/^COMMITTED soft_reset=1\nWRITE step 1: \{u_top\/soft_reset 1\}\nCOMMITTED soft_reset=0\nWRITE step 2/m, /^OUT u_top\/soft_reset = 0$/m, /^IN {2}u_top\/status = 3A$/m, /^VIO-WRITE-DONE: 2 step\(s\) committed to hw_vio_1$/m],
    calls: [/^set_property OUTPUT_VALUE_RADIX HEX u_top\/soft_reset$/m],
  },
  {
    script: 'hw-vio-debug/scripts/vio_write.tcl',
    label: 'an input probe cannot be driven',
    set: { steps: '[list [list {u_top/status 1}]]' },
    stubs: boardStubs({ open: true }),
    error: /u_top\/status is an input probe/,
    absent: [/^commit_hw_vio/m, /OUTPUT_VALUE /],
  },
];
