# Connect to the board and list every VIO core with its probes, direction, width and value.
# Edit the variables, then send the whole text as one vivado_tcl command. It talks to the
# hardware (and programs it when bitfile is set), so the user is asked.
# Paths are relative to the project folder, or start with <project>.

set url      localhost:3121
# Glob on the device name; xc* skips ARM DAP entries of Zynq and Versal chains.
set device   xc*
# Program this bitstream (.bit, or .pdi on Versal) first; empty keeps what runs now.
set bitfile  ""
# The .ltx written with the running bitstream.
set probes   ""

catch {open_hw_manager}
if {[llength [get_hw_servers -quiet]] == 0} { connect_hw_server -url $url }
if {[llength [get_hw_devices -quiet]] == 0} {
  set target [lindex [get_hw_targets -quiet] 0]
  if {$target eq ""} { error "no JTAG target on $url: check the board's power and cable" }
  open_hw_target $target
}
set dev [lindex [get_hw_devices -quiet $device] 0]
if {$dev eq ""} { error "no device matches $device; devices: [get_hw_devices -quiet]" }
current_hw_device $dev
if {$probes ne ""} {
  set_property PROBES.FILE $probes $dev
  set_property FULL_PROBES.FILE $probes $dev
}
if {$bitfile ne ""} {
  set_property PROGRAM.FILE $bitfile $dev
  program_hw_devices $dev
}
refresh_hw_device $dev

set vios [get_hw_vios -quiet -of_objects $dev]
foreach vio $vios {
  refresh_hw_vio $vio
  puts "VIO $vio"
  foreach p [get_hw_probes -quiet -of_objects $vio] {
    set type [get_property TYPE $p]
    set width "?"
    catch { set width [get_property WIDTH $p] }
    if {[string match -nocase *input* $type]} {
      puts "IN  $p width $width value [get_property INPUT_VALUE $p]"
    } else {
      puts "OUT $p width $width value [get_property OUTPUT_VALUE $p]"
    }
  }
}
puts "VIO-CONNECT-DONE: device $dev, [llength $vios] VIO core(s)"
