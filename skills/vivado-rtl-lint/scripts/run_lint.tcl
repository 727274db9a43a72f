# Vivado RTL lint in the live shell. Edit the variables, then send the whole text as one
# vivado_tcl command. It uses only reading and synthesis commands (no -file, no absolute paths),
# so the app can treat it as read-only.
# Paths are relative to the project folder, or start with <project>.

set top  my_top
set part xc7a35tcpg236-1
# Files in compile order (VHDL packages first). Leave a list empty when unused.
set vhdl_files    [list]
set verilog_files [list]
set sv_files      [list rtl/my_top.sv]
# 1 reads VHDL as VHDL-2008; use 0 for VHDL-93 code that uses words 2008 reserves.
set vhdl2008      1
set include_dirs  [list]
# Verilog defines and top-level generics, each a NAME=VALUE word.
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

# A release without the linter refuses the option; then elaborate instead, which still reports
# latches, width and connection problems.
if {[catch {synth_design {*}$args -lint} msg]} {
  if {[string match -nocase "*unknown option*" $msg] || [string match "*-lint*" $msg]} {
    puts "LINT-UNAVAILABLE: this Vivado has no synth_design -lint; elaborating instead"
    synth_design {*}$args -rtl
  } else {
    puts "LINT-FAILED: $msg"
  }
} else {
  puts "LINT-DONE"
}
