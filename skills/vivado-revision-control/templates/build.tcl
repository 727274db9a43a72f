# Non-project Vivado build: sources by folder, synthesis, implementation, reports, checkpoints
# and the bitstream (or, for Versal, the device image) in an output folder. Run it from the
# repository root: vivado -mode batch -source vivado/build.tcl
# It stops with an error when timing fails, so a script or CI job sees the failure.

set top       top
set part      xc7a35tcpg236-1
set out       build
# Folders whose .v, .sv, .vhd and .vhdl files are the design (Vivado works out the compile
# order), folders whose .xdc files are the constraints, and IP configuration files.
set rtl_dirs  [list rtl]
set xdc_dirs  [list constraints]
set ip_files  [list]
set vhdl2008  1
# Top-level parameters or generics, NAME=VALUE each.
set generics  [list]
set bitstream 1

file mkdir $out

foreach d $rtl_dirs {
  foreach f [lsort [glob -nocomplain -types f -directory $d *.v]]  { read_verilog $f }
  foreach f [lsort [glob -nocomplain -types f -directory $d *.sv]] { read_verilog -sv $f }
  foreach f [lsort [glob -nocomplain -types f -directory $d *.vhd *.vhdl]] {
    if {$vhdl2008} { read_vhdl -vhdl2008 $f } else { read_vhdl $f }
  }
}
foreach f $ip_files { read_ip $f }
if {[llength $ip_files] > 0} {
  generate_target all [get_ips]
  synth_ip [get_ips]
}
foreach d $xdc_dirs {
  foreach f [lsort [glob -nocomplain -types f -directory $d *.xdc]] { read_xdc $f }
}

set synth_args [list -top $top -part $part -include_dirs $rtl_dirs]
foreach g $generics { lappend synth_args -generic $g }
synth_design {*}$synth_args
write_checkpoint -force $out/post_synth.dcp
report_utilization -file $out/post_synth_utilization.rpt
report_timing_summary -file $out/post_synth_timing.rpt

opt_design
place_design
phys_opt_design
route_design
write_checkpoint -force $out/post_route.dcp
report_utilization -file $out/post_route_utilization.rpt
report_timing_summary -file $out/post_route_timing.rpt
report_methodology -file $out/post_route_methodology.rpt
report_drc -file $out/post_route_drc.rpt

# Worst setup and hold slack; empty when nothing is constrained.
set wns [get_property SLACK [get_timing_paths -max_paths 1 -nworst 1 -setup]]
set whs [get_property SLACK [get_timing_paths -max_paths 1 -nworst 1 -hold]]
puts "BUILD-TIMING: WNS $wns WHS $whs"
if {$wns eq "" || $whs eq ""} {
  error "no timed paths: the design has no clock constraints"
}
if {$wns < 0 || $whs < 0} {
  error "timing is not met (WNS $wns ns, WHS $whs ns); see $out/post_route_timing.rpt"
}

if {$bitstream} {
  # Versal parts (xcvc, xcvm, xcvp, xcve, ...) get a device image; Virtex UltraScale is xcvu.
  if {[string match xcv* $part] && ![string match xcvu* $part]} {
    write_device_image -force $out/$top.pdi
  } else {
    write_bitstream -force $out/$top.bit
  }
  if {[llength [get_debug_cores -quiet]] > 0} {
    write_debug_probes -force $out/$top.ltx
  }
}
puts "BUILD-DONE: $out"
