# Elaborate the design (RTL analysis only, no mapping) in the live Vivado shell and print a short
# summary. Edit the variables, then send the whole text as one vivado_tcl command. Only reading
# and synthesis commands, so the app can treat it as read-only.
# Paths are relative to the project folder, or start with <project>.

set top  my_top
set part xc7a35tcpg236-1
set vhdl_files    [list]
set verilog_files [list]
set sv_files      [list rtl/my_top.sv]
# 1 reads VHDL as VHDL-2008; 0 for VHDL-93 sources.
set vhdl2008      1
set include_dirs  [list]
# Verilog defines and top-level generics, NAME=VALUE each.
set defines       [list]
set generics      [list]

foreach f $vhdl_files {
  if {$vhdl2008} { read_vhdl -vhdl2008 $f } else { read_vhdl $f }
}
foreach f $verilog_files { read_verilog $f }
foreach f $sv_files      { read_verilog -sv $f }

set args [list -top $top -part $part]
if {[llength $include_dirs] > 0} { lappend args -include_dirs $include_dirs }
foreach d $defines  { lappend args -verilog_define $d }
foreach g $generics { lappend args -generic $g }

if {[catch {synth_design {*}$args -rtl} msg]} {
  puts "ELABORATION-FAILED: $msg"
} else {
  puts "ELABORATION-DONE: [llength [get_cells -hierarchical]] cells in the elaborated design"
}
