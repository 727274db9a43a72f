// Cases for the scripts of the IP configurator and revision control skills.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptCase } from './script-runner.ts';

// An IP catalog of three definitions with their names and display names.
const catalogStubs = String.raw`
stub get_ipdefs {
  set defs [list xilinx.com:ip:fifo_generator:13.2 xilinx.com:ip:axis_data_fifo:2.0 xilinx.com:ip:clk_wiz:6.0]
  set f [option_value $args -filter]
  if {[regexp {^NAME == (\S+)$} $f -> name]} {
    set out [list]
    foreach d $defs { if {[lindex [split $d :] 2] eq $name} { lappend out $d } }
    return $out
  }
  return $defs
}
set ::props [dict create \
  xilinx.com:ip:fifo_generator:13.2 {NAME fifo_generator DISPLAY_NAME {FIFO Generator} VLNV xilinx.com:ip:fifo_generator:13.2} \
  xilinx.com:ip:axis_data_fifo:2.0 {NAME axis_data_fifo DISPLAY_NAME {AXI4-Stream Data FIFO} VLNV xilinx.com:ip:axis_data_fifo:2.0} \
  xilinx.com:ip:clk_wiz:6.0 {NAME clk_wiz DISPLAY_NAME {Clocking Wizard} VLNV xilinx.com:ip:clk_wiz:6.0}]
`;

// IP customization as Vivado does it: create_ip makes the IP with its defaults; set_property
// -dict checks every value first (a range error applies nothing), ignores disabled parameters
// with a warning, and writes frequencies with three decimals.
const ipStubs = String.raw`
${catalogStubs}
foreach c {close_project create_project generate_target create_ip_run open_project} { stub $c {} }
set ::ranges [dict create CONFIG.CLKOUT2_REQUESTED_OUT_FREQ {4.687 800.000}]
set ::disabled [list CONFIG.RESET_TYPE]
set ::ips [list]
stub create_ip {
  set name [option_value $args -module_name]
  lappend ::ips $name
  set dir [option_value $args -dir ip_default]
  dict set ::props $name [dict create IPDEF [option_value $args -vlnv] IP_FILE $dir/$name/$name.xci \
    CONFIG.PRIM_IN_FREQ 100.000 CONFIG.NUM_OUT_CLKS 1 CONFIG.CLKOUT2_USED false \
    CONFIG.CLKOUT1_REQUESTED_OUT_FREQ 100.000 CONFIG.CLKOUT2_REQUESTED_OUT_FREQ 100.000 CONFIG.RESET_TYPE ACTIVE_HIGH]
}
stub get_ips { return [matching $::ips $args] }
stub get_projects { return [expr {[info exists ::open] ? "demo" : ""}] }
stub open_project { set ::open 1 }
stub set_property {
  set pairs [lindex $args 1]
  set ip [lindex $args 2]
  foreach {k v} $pairs {
    if {[dict exists $::ranges $k]} {
      lassign [dict get $::ranges $k] lo hi
      if {$v < $lo || $v > $hi} {
        error "ERROR: \[IP_Flow 19-3461\] Value '$v' is out of the range for parameter '$k' for IP '$ip'. Valid values are - $lo - $hi"
      }
    }
  }
  foreach {k v} $pairs {
    if {$k in $::disabled} {
      puts "WARNING: \[IP_Flow 19-3374\] An attempt to modify the value of disabled parameter '$k' from '[prop_get $k $ip]' to '$v' has been ignored for IP '$ip'"
      continue
    }
    if {[string match *FREQ $k]} { set v [format %.3f $v] }
    prop_set $k $v $ip
  }
}
`;

// A project "demo" in the folder: one file inside it and one outside, an IP and a block design.
const projectStubs = String.raw`
set ::folder [pwd]
set ::dir $::folder/demo
stub get_projects { return demo }
stub get_filesets {
  if {[llength [plain_args $args]] == 0} { return [list sources_1 constrs_1 fifo_0] }
  return [lindex [plain_args $args] 0]
}
set ::fileset_files [dict create \
  sources_1 [list $::dir/demo.srcs/sources_1/new/top.sv $::folder/rtl/alu.sv $::dir/demo.srcs/sources_1/ip/fifo_0/fifo_0.xci] \
  constrs_1 [list $::dir/demo.srcs/constrs_1/new/top.xdc] fifo_0 [list] sim_1 [list]]
stub get_files {
  if {[lsearch -exact $args -of_objects] >= 0} {
    set fs [option_value $args -of_objects]
    return [expr {[dict exists $::fileset_files $fs] ? [dict get $::fileset_files $fs] : ""}]
  }
  if {[lindex [plain_args $args] 0] eq "*.bd"} { return [list $::dir/demo.srcs/sources_1/bd/design_1/design_1.bd] }
  return [concat {*}[dict values $::fileset_files]]
}
stub get_ips {
  if {[lsearch -exact $args -exclude_bd_ips] >= 0} { return [list fifo_0 ext_ip] }
  return [list fifo_0 ext_ip design_1_axi_gpio_0_0]
}
set ::props [dict create \
  demo [list NAME demo PART xc7a35tcpg236-1 DIRECTORY $::dir] sources_1 {TOP top} \
  $::dir/demo.srcs/sources_1/new/top.sv {FILE_TYPE SystemVerilog} $::folder/rtl/alu.sv {FILE_TYPE SystemVerilog} \
  $::dir/demo.srcs/sources_1/ip/fifo_0/fifo_0.xci {FILE_TYPE IP} $::dir/demo.srcs/constrs_1/new/top.xdc {FILE_TYPE XDC} \
  fifo_0 [list IS_LOCKED 1 IPDEF xilinx.com:ip:fifo_generator:13.2 IP_FILE $::dir/demo.srcs/sources_1/ip/fifo_0/fifo_0.xci] \
  ext_ip [list IS_LOCKED 0 IPDEF xilinx.com:ip:clk_wiz:6.0 IP_FILE $::folder/ip_ext/ext_ip.xci] \
  design_1_axi_gpio_0_0 [list IS_LOCKED 0 IPDEF xilinx.com:ip:axi_gpio:2.0 IP_FILE $::dir/demo.srcs/sources_1/bd/design_1/ip/g.xci]]
foreach c {open_bd_design close_bd_design} { stub $c {} }
stub get_bd_designs { return [lindex $args 0] }
stub write_bd_tcl {
  set f [lindex $args end]
  set h [open $f w]; puts $h "# block design design_1"; close $h
}
`;

// A recreate script shaped like the ones write_project_tcl writes: --origin_dir and
// --project_name from ::argv, the project made in the current folder, files added relative to
// the origin folder.
const recreateScript = String.raw`
set origin_dir "."
if { [info exists ::origin_dir_loc] } { set origin_dir $::origin_dir_loc }
set _xil_proj_name_ "demo"
for {set i 0} {$i < $::argc} {incr i} {
  set option [string trim [lindex $::argv $i]]
  switch -regexp -- $option {
    "--origin_dir"   { incr i; set origin_dir [lindex $::argv $i] }
    "--project_name" { incr i; set _xil_proj_name_ [lindex $::argv $i] }
  }
}
create_project ${"$"}{_xil_proj_name_} ./${"$"}{_xil_proj_name_} -part xc7a35tcpg236-1
add_files -norecurse [list [file normalize "$origin_dir/../rtl/top.sv"] [file normalize "$origin_dir/../rtl/gone.sv"]]
`;

/**
 * create_project and add_files record what the recreate script does, and the get_ stubs answer
 * from that record; ::proj has no value until create_project has run, so a query before it is a
 * Tcl error. The printed folder shows where the project would land. The script's own defaults
 * would give the name demo, and from shell-tmp/recreate the origin "." would lead to
 * shell-tmp/rtl. The expected recreate_check and a found top.sv therefore need both --project_name
 * and --origin_dir to be passed. Two files are added and only rtl/top.sv is supplied, so gone.sv
 * is the one missing.
 */
const recreateStubs = String.raw`
set ::files [list]
stub close_project {}
stub create_project {
  set ::proj [lindex $args 0]
  puts "CREATED [lindex $args 0] in [pwd]"
}
stub add_files { foreach f [lindex [plain_args $args] 0] { lappend ::files $f } }
stub get_projects { return $::proj }
stub get_property {
  switch -- [lindex $args 0] { NAME { return $::proj } PART { return xc7a35tcpg236-1 } TOP { return top } }
}
stub get_filesets { return sources_1 }
stub get_files { if {[lindex $args end] eq "*.bd"} { return "" }; return $::files }
stub get_ips { return "" }
`;

// A non-project build: every step a stand-in; the slack of the worst setup and hold paths
// comes from ::setup and ::hold.
const buildStubs = (setup: string, hold: string): string => String.raw`
foreach c {read_verilog read_vhdl read_ip read_xdc generate_target synth_ip synth_design write_checkpoint
           report_utilization report_timing_summary opt_design place_design phys_opt_design route_design
           report_methodology report_drc write_bitstream write_device_image write_debug_probes} { stub $c {} }
stub get_ips { return "" }
stub get_debug_cores { return u_ila_0 }
stub get_timing_paths { return [expr {[lsearch -exact $args -hold] >= 0 ? "hold_path" : "setup_path"}] }
set ::props [dict create setup_path {SLACK ${setup}} hold_path {SLACK ${hold}}]
`;

const buildFiles = {
  'rtl/b.sv': 'module b; endmodule\n',
  'rtl/a.v': 'module a; endmodule\n',
  'rtl/c.vhd': 'entity c is end;\n',
  'rtl/notes.txt': 'not a source\n',
  'constraints/top.xdc': 'create_clock -period 10 [get_ports clk]\n',
};

/**
 * The try_ip case is worth tracing. Stage 2 asks for 125 and 900; 900 is above 800.000, and the
 * stub checks all values before writing one, so CLKOUT1 stays at 100.000 and is listed as
 * differing. Stage 3 counts as OK because a disabled parameter gives only a warning; just the
 * value read back, ACTIVE_HIGH, reveals it. Hence 1 of 3 failed, although two parameters shown
 * there differ. 100 against 100.000 is not marked, so numbers are compared by value. In find_ip,
 * 'i' matches all three definitions, and limit 1 leaves 2 more.
 */
export const PROJECT_CASES: ScriptCase[] = [
  {
    script: 'vivado-ip-configurator/scripts/find_ip.tcl',
    label: 'definitions match by name or display name in any letter case',
    set: { word: 'FIFO' },
    stubs: catalogStubs,
    out: [/^xilinx\.com:ip:fifo_generator:13\.2\s+FIFO Generator$/m, /^xilinx\.com:ip:axis_data_fifo:2\.0\s+AXI4-Stream Data FIFO$/m, /^FIND-IP-DONE: 2 definition\(s\) match "FIFO"$/m],
    notOut: [/clk_wiz/],
  },
  {
    script: 'vivado-ip-configurator/scripts/find_ip.tcl',
    label: 'matches beyond the limit are counted, not printed',
    set: { word: 'i', limit: '1' },
    stubs: catalogStubs,
    out: [/^\.\.\. 2 more; use a longer word$/m, /^FIND-IP-DONE: 3 definition/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/ip_params.tcl',
    label: 'the parameters matching a pattern, with their values',
    set: { pattern: '*CLKOUT1*' },
    stubs: String.raw`
stub get_ips { return [expr {[lindex $args end] eq "clk_wiz_0" ? "clk_wiz_0" : ""}] }
set ::props [dict create clk_wiz_0 {CONFIG.PRIM_IN_FREQ 100.000 CONFIG.CLKOUT1_REQUESTED_OUT_FREQ 125.000 IPDEF xilinx.com:ip:clk_wiz:6.0}]
`,
    out: [/^CONFIG\.CLKOUT1_REQUESTED_OUT_FREQ\s+125\.000$/m, /^IP-PARAMS: 1 parameter\(s\) of clk_wiz_0 \(xilinx\.com:ip:clk_wiz:6\.0\)$/m],
    notOut: [/PRIM_IN_FREQ/],
  },
  {
    script: 'vivado-ip-configurator/scripts/ip_params.tcl',
    label: 'an IP that is not there is said so',
    set: { module: 'fifo_9' },
    stubs: 'stub get_ips { return "" }',
    out: [/^IP-PARAMS: no IP named fifo_9/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/try_ip.tcl',
    label: 'stages apply in order; a range error and an ignored parameter both show up',
    set: {
      stages:
        '[list [list CONFIG.PRIM_IN_FREQ 100 CONFIG.NUM_OUT_CLKS 2 CONFIG.CLKOUT2_USED true] ' +
        '[list CONFIG.CLKOUT1_REQUESTED_OUT_FREQ 125 CONFIG.CLKOUT2_REQUESTED_OUT_FREQ 900] [list CONFIG.RESET_TYPE ACTIVE_LOW]]',
    },
    stubs: ipStubs,
    out: [
      /^IP-STAGE-OK 1$/m,
      /^IP-STAGE-FAILED 2: .*out of the range for parameter 'CONFIG\.CLKOUT2_REQUESTED_OUT_FREQ'/m,
      /^IP-STAGE-OK 3$/m,
      /^WARNING: .*disabled parameter 'CONFIG\.RESET_TYPE'/m,
      /^CONFIG\.PRIM_IN_FREQ\s+100\s+100\.000\s*$/m,
      /^CONFIG\.CLKOUT1_REQUESTED_OUT_FREQ\s+125\s+100\.000\s+differs$/m,
      /^CONFIG\.RESET_TYPE\s+ACTIVE_LOW\s+ACTIVE_HIGH\s+differs$/m,
      /^IP-TRY-DONE: xilinx\.com:ip:clk_wiz:6\.0 as clk_wiz_0, 1 of 3 stage\(s\) failed$/m,
    ],
    calls: [/^create_project -in_memory -part xc7a35tcpg236-1$/m, /^create_ip -vlnv xilinx\.com:ip:clk_wiz:6\.0 -module_name clk_wiz_0 -dir \S*shell-tmp\/ip_try$/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/try_ip.tcl',
    label: 'an IP name the catalog does not have stops the script',
    set: { ip_name: 'no_such_ip' },
    stubs: ipStubs,
    error: /no IP definition is named no_such_ip/,
    absent: [/^create_ip/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/save_ip.tcl',
    label: 'files mode writes the IP under ip/ and generates its targets',
    stubs: ipStubs,
    out: [/^IP-SAVED: ip\/clk_wiz_0\/clk_wiz_0\.xci$/m],
    calls: [/^create_ip -vlnv xilinx\.com:ip:clk_wiz:6\.0 -module_name clk_wiz_0 -dir ip$/m, /^generate_target \{instantiation_template synthesis simulation\} clk_wiz_0$/m],
    absent: [/^create_ip_run/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/save_ip.tcl',
    label: 'project mode opens the project, adds the IP to it and makes its run',
    set: { mode: 'project', xpr: 'demo.xpr' },
    stubs: ipStubs,
    out: [/^IP-RUN: launch it with: launch_runs clk_wiz_0_synth_1$/m],
    calls: [/^open_project demo\.xpr$/m, /^create_ip -vlnv xilinx\.com:ip:clk_wiz:6\.0 -module_name clk_wiz_0$/m, /^create_ip_run clk_wiz_0$/m],
  },
  {
    script: 'vivado-ip-configurator/scripts/save_ip.tcl',
    label: 'an IP folder that exists already is not overwritten',
    stubs: ipStubs,
    files: { 'ip/clk_wiz_0/clk_wiz_0.xci': '{}\n' },
    error: /ip\/clk_wiz_0 already exists/,
    absent: [/^create_ip/m],
  },
  {
    script: 'vivado-revision-control/scripts/inventory.tcl',
    label: 'files by fileset, inside or outside the project folder, IP and block designs',
    stubs: projectStubs,
    out: [
      /^PROJECT: demo {2}part xc7a35tcpg236-1$/m,
      /^TOP: top$/m,
      /^FILE sources_1\s+inside\s+SystemVerilog\s+\S+\/demo\.srcs\/sources_1\/new\/top\.sv$/m,
      /^FILE sources_1\s+outside\s+SystemVerilog\s+\S+\/rtl\/alu\.sv$/m,
      /^IP fifo_0\s+xilinx\.com:ip:fifo_generator:13\.2\s+locked=1 /m,
      /^INVENTORY-DONE: 4 file\(s\), 3 inside the project folder, 3 IP, 1 block design\(s\)$/m,
    ],
  },
  {
    script: 'vivado-revision-control/scripts/export_sources.tcl',
    label: 'IP copied out, block designs written as Tcl, sources inside the project listed',
    stubs: projectStubs,
    files: { 'demo/demo.srcs/sources_1/ip/fifo_0/fifo_0.xci': '{"ip": "fifo_0"}\n' },
    out: [
      /^IP-COPIED: fifo_0 -> ip\/fifo_0\/fifo_0\.xci$/m,
      /^IP-OUTSIDE: ext_ip /m,
      /^BD-WRITTEN: design_1 -> bd\/design_1\.tcl$/m,
      /^MOVE-OUT: sources_1 SystemVerilog \S+\/new\/top\.sv$/m,
      /^MOVE-OUT: constrs_1 XDC \S+\/top\.xdc$/m,
      /^EXPORT-DONE: 1 IP copied, 1 block design\(s\) written, 2 file\(s\) to move out$/m,
    ],
    notOut: [/MOVE-OUT: .*alu\.sv/, /MOVE-OUT: .*\.xci/],
    // projectStubs only names paths, so the .xci file is supplied for real: a copy needs something
    // to read. Of the four project files, alu.sv lies outside the project folder and stays where
    // it is, and fifo_0.xci is handled as IP, which leaves top.sv and top.xdc as the 2 to move
    // out. ext_ip is outside already and is only reported, and the IP of the block design drops
    // out through -exclude_bd_ips, so 1 IP is copied.
    after: (folder) => {
      // Comparing the text, final newline included, proves a true copy; the IP-COPIED line alone
      // would also match if the script printed it without copying, and an existence check would
      // accept an empty file. The target is ip/ followed by the IP's name, the same layout that
      // save_ip.tcl uses in files mode.
      assert.equal(readFileSync(join(folder, 'ip/fifo_0/fifo_0.xci'), 'utf8'), '{"ip": "fifo_0"}\n');
      // The write_bd_tcl stub opens its last argument for writing, and Tcl does not create missing
      // folders when it does so. The file can therefore exist only if the script made bd/ first.
      // Its content is the stub's own line and would prove nothing about the script, so existence
      // is enough here.
      assert.ok(existsSync(join(folder, 'bd/design_1.tcl')));
    },
  },
  {
    script: 'vivado-revision-control/scripts/write_recreate.tcl',
    label: 'write_project_tcl into vivado/, reading the block design files when asked',
    set: { use_bd_files: '1' },
    stubs: 'stub write_project_tcl {}',
    out: [/^RECREATE-WRITTEN: vivado\/recreate_project\.tcl$/m],
    calls: [/^write_project_tcl -force -use_bd_files vivado\/recreate_project\.tcl$/m],
    // The write_project_tcl stub does nothing, so recreate_project.tcl never appears in this case
    // and only its folder can be looked for. That folder is the script's own work: no input file
    // here lies under vivado/. The RECREATE-WRITTEN line cannot stand in for this check, since it
    // is expected even though nothing was written. The message is given because a bare assert.ok
    // would not say which step was left out.
    after: (folder) => assert.ok(existsSync(join(folder, 'vivado')), 'the script folder was not made'),
  },
  {
    script: 'vivado-revision-control/scripts/check_recreate.tcl',
    label: 'the project is rebuilt in the scratch folder and missing files are named',
    stubs: recreateStubs,
    files: { 'vivado/recreate_project.tcl': recreateScript, 'rtl/top.sv': 'module top; endmodule\n' },
    out: [
      /^CREATED recreate_check in \S*shell-tmp\/recreate$/m,
      /^REBUILT: recreate_check {2}part xc7a35tcpg236-1$/m,
      /^MISSING: \S+\/rtl\/gone\.sv$/m,
      /^RECREATE-DONE: 2 file\(s\), 1 missing$/m,
    ],
    notOut: [/MISSING: .*top\.sv/],
  },
  {
    script: 'vivado-revision-control/scripts/check_recreate.tcl',
    label: 'a recreate script that fails is reported',
    stubs: recreateStubs,
    files: { 'vivado/recreate_project.tcl': 'error "file ../rtl/top.sv not found"\n' },
    out: [/^RECREATE-FAILED: file \.\.\/rtl\/top\.sv not found$/m],
  },
  ...(
    [
      ['timing met on a 7-series part gives a bitstream', 'xc7a35tcpg236-1', '0.250', '0.030', /^write_bitstream -force build\/top\.bit$/m, /^write_device_image/m, null],
      ['a Versal part gives a device image', 'xcvc1902-vsva2197-2MP-e-S', '0.100', '0.010', /^write_device_image -force build\/top\.pdi$/m, /^write_bitstream/m, null],
      ['Virtex UltraScale+ is not taken for Versal', 'xcvu9p-flga2104-2L-e', '0.100', '0.010', /^write_bitstream -force build\/top\.bit$/m, /^write_device_image/m, null],
      ['failing setup slack stops before the bitstream', 'xc7a35tcpg236-1', '-0.120', '0.030', /^route_design$/m, /^write_bitstream/m, /timing is not met \(WNS -0\.120 ns/],
      ['a design without clocks is not passed as met', 'xc7a35tcpg236-1', '', '', /^route_design$/m, /^write_bitstream/m, /no timed paths/],
    ] as const
  ).map(
    ([label, part, setup, hold, call, absent, error]): ScriptCase => ({
      script: 'vivado-revision-control/templates/build.tcl',
      label,
      set: { part },
      stubs: buildStubs(setup === '' ? '{}' : setup, hold === '' ? '{}' : hold),
      files: buildFiles,
      calls: [
        /^read_verilog rtl\/a\.v$/m,
        /^read_verilog -sv rtl\/b\.sv$/m,
        /^read_vhdl -vhdl2008 rtl\/c\.vhd$/m,
        /^read_xdc constraints\/top\.xdc$/m,
        new RegExp(`^synth_design -top top -part ${part} -include_dirs rtl$`, 'm'),
        call,
      ],
      absent: [absent, /notes\.txt/],
      ...(error ? { error } : { out: [/^BUILD-DONE: build$/m] }),
      after: (folder) => assert.ok(existsSync(join(folder, 'build'))),
    }),
  ),
];
