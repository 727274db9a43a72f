# Load a Segmented Configuration image pair over JTAG: boot.pdi first (skipped when empty, for
# a board that already runs it), then pld.pdi, then the debug probes. Edit the variables,
# then send the whole text as one vivado_tcl command. It programs the board, so the user is
# asked. Paths are relative to the project folder, or start with <project>.

set url      localhost:3121
# Glob on the device name; Versal devices appear as xcvc1902_1 and similar.
set device   xcv*
set boot_pdi build/top_boot.pdi
set pld_pdi  build/top_pld.pdi
# The .ltx of the same build, for ILA and VIO; empty for none.
set probes   ""

catch {open_hw_manager}
if {[llength [get_hw_servers -quiet]] == 0} { connect_hw_server -url $url }
if {[llength [get_hw_devices -quiet]] == 0} {
  set target [lindex [get_hw_targets -quiet] 0]
  if {$target eq ""} { error "no JTAG target on $url: check the board's power and cable" }
  open_hw_target $target
}
foreach d [get_hw_devices -quiet] { puts "DEVICE $d" }
set dev [lindex [get_hw_devices -quiet $device] 0]
if {$dev eq ""} { error "no device matches $device" }
current_hw_device $dev

set stages [list]
if {$boot_pdi ne ""} { lappend stages boot $boot_pdi }
if {$pld_pdi ne ""}  { lappend stages pld $pld_pdi }
set failed ""
foreach {stage file} $stages {
  if {![file exists $file]} {
    set failed "$stage: $file does not exist"
    break
  }
  set_property PROGRAM.FILE $file $dev
  if {[catch {program_hw_devices $dev} msg]} {
    set failed "$stage: $msg"
    break
  }
  puts "PROGRAMMED $stage $file"
}

if {$failed eq ""} {
  if {$probes ne ""} {
    set_property PROBES.FILE $probes $dev
    set_property FULL_PROBES.FILE $probes $dev
  }
  refresh_hw_device $dev
  puts "DEBUG-CORES ila [llength [get_hw_ilas -quiet -of_objects $dev]] vio [llength [get_hw_vios -quiet -of_objects $dev]]"
  puts "PROGRAM-DONE: $dev"
} else {
  puts "PROGRAM-FAILED: $failed"
}
