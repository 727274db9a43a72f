# Behavioural simulation in a throwaway Vivado project inside the shell's scratch folder
# ($::orvane_tmp, removed when the shell closes), so nothing is written to the user's folder.
# Use it for designs with IP, XPM, Verilog primitives (glbl) or to record VCD/SAIF afterwards.
# Edit the variables, then send the whole text as one vivado_tcl command (give timeout_s 1800
# for designs with IP). It creates a project, so the user is asked to allow it.
# Paths are relative to the project folder, or start with <project>.

set part          xc7a35tcpg236-1
set tb_top        tb_example
set design_files  [list rtl/example_dut.sv]
set sim_files     [list sim/tb_example.sv]
# IP configuration files (.xci) used by the design; they are copied into the throwaway project.
set ip_files      [list]
# 1 compiles every VHDL file as VHDL-2008.
set vhdl2008      1
# How long launch_simulation runs first; activity_dump.tcl restarts and runs again if needed.
set runtime       100us

set proj_dir $::orvane_tmp/orvane_sim
catch {close_sim -force}
catch {close_project}
create_project -force orvane_sim $proj_dir -part $part

add_files -norecurse $design_files
foreach f $ip_files { import_files -norecurse $f }
if {[llength $ip_files] > 0} {
  upgrade_ip [get_ips]
  generate_target simulation [get_ips]
}
add_files -fileset sim_1 -norecurse $sim_files
if {$vhdl2008} {
  foreach f [get_files -quiet *.vhd] { set_property FILE_TYPE {VHDL 2008} $f }
}
set_property top $tb_top [get_filesets sim_1]
update_compile_order -fileset sources_1
update_compile_order -fileset sim_1
set_property -name {xsim.simulate.runtime} -value $runtime -objects [get_filesets sim_1]

launch_simulation -simset sim_1 -mode behavioral
puts "SIMULATION-STARTED: now [current_time]"
