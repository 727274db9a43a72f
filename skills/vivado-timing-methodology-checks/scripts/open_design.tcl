# Open a design for timing and methodology analysis in the live Vivado shell. Edit the
# variables, then send the whole text as one vivado_tcl command, once per fresh shell (to rebuild
# after editing sources, send it again with restart: true). Only reading, synthesis and
# implementation commands, so the app can treat it as read-only.
# Paths are relative to the project folder, or start with <project>.

# Mode 1: an existing checkpoint, e.g. myproj.runs/impl_1/top_routed.dcp or
# myproj.runs/synth_1/top.dcp. Leave empty to build from sources.
set checkpoint ""

# Mode 2: build in memory from sources.
set top           my_top
set part          xc7a35tcpg236-1
set vhdl_files    [list]
set verilog_files [list]
set sv_files      [list rtl/my_top.sv]
set xdc_files     [list constraints/my_top.xdc]
# How far to go: synth, place or route. For big designs use synth here and send
# "opt_design; place_design" and then "route_design" as separate commands.
set through       synth

if {$checkpoint ne ""} {
  open_checkpoint $checkpoint
} else {
  foreach f $vhdl_files    { read_vhdl -vhdl2008 $f }
  foreach f $verilog_files { read_verilog $f }
  foreach f $sv_files      { read_verilog -sv $f }
  foreach f $xdc_files     { read_xdc $f }
  synth_design -top $top -part $part
  if {$through eq "place" || $through eq "route"} {
    opt_design
    place_design
    phys_opt_design
  }
  if {$through eq "route"} {
    route_design
  }
}
puts "DESIGN-OPEN: [get_property NAME [current_design]] part [get_property PART [current_design]]"
