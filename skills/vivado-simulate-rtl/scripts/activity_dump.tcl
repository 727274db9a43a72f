# Record a VCD and/or SAIF file from the simulation that scripts/project_sim.tcl started in this
# shell. Edit the variables, then send the whole text as one vivado_tcl command. It writes files,
# so the user is asked to allow it. Set a file name to "" to skip that file.
# Write under the user's folder with <project>/..., and tell the user where the files are.

set scope     /tb_example/dut
set vcd_file  <project>/sim_out/dump.vcd
set saif_file ""
# A bounded run; "run -all" may never return if the testbench has no $finish.
set run_for   100us

restart
if {$vcd_file ne ""} {
  file mkdir [file dirname $vcd_file]
  open_vcd $vcd_file
  log_vcd [get_objects -r $scope/*]
}
if {$saif_file ne ""} {
  file mkdir [file dirname $saif_file]
  open_saif $saif_file
  log_saif [get_objects -r $scope/*]
}
run $run_for
if {$vcd_file ne ""}  { close_vcd }
if {$saif_file ne ""} { close_saif }
puts "ACTIVITY-DONE: now [current_time]"
close_sim
