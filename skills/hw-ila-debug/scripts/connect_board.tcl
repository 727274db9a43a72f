# Open Hardware Manager, connect to the board, select the device, optionally program it, load
# the debug probes and list every ILA with its probes. Edit the variables, then send the whole
# text as one vivado_tcl command. It talks to the hardware, so the user is asked.
# Paths are relative to the project folder, or start with <project>.

# Hardware server: localhost:3121 is the local one Vivado starts itself.
set url      localhost:3121
# Glob on the device name (xc7a35t_0, xczu9eg_0, xcvc1902_1, ...); xc* skips ARM DAP entries.
set device   xc*
# Bitstream (.bit, or .pdi on Versal) to program first; leave empty to debug what runs now.
set bitfile  ""
# The probes file (.ltx) written with that bitstream.
set probes   ""

catch {open_hw_manager}
if {[llength [get_hw_servers -quiet]] == 0} {
  connect_hw_server -url $url
}
set targets [get_hw_targets -quiet]
foreach t $targets { puts "TARGET $t" }
if {[llength $targets] == 0} {
  error "no JTAG target found on $url: is the board powered and its cable connected?"
}
if {[llength [get_hw_devices -quiet]] == 0} {
  open_hw_target [lindex $targets 0]
}
foreach d [get_hw_devices -quiet] { puts "DEVICE $d" }
set dev [lindex [get_hw_devices -quiet $device] 0]
if {$dev eq ""} {
  error "no device matches $device; the devices are listed above"
}
current_hw_device $dev

if {$bitfile ne ""} {
  set_property PROGRAM.FILE $bitfile $dev
  if {$probes ne ""} {
    set_property PROBES.FILE $probes $dev
    set_property FULL_PROBES.FILE $probes $dev
  }
  program_hw_devices $dev
} elseif {$probes ne ""} {
  set_property PROBES.FILE $probes $dev
  set_property FULL_PROBES.FILE $probes $dev
}
refresh_hw_device $dev

set n 0
foreach ila [get_hw_ilas -quiet -of_objects $dev] {
  incr n
  set cell "?"
  catch { set cell [get_property CELL_NAME $ila] }
  set depth "?"
  catch { set depth [get_property CONTROL.DATA_DEPTH $ila] }
  set status "?"
  catch { set status [get_property STATUS.CORE_STATUS $ila] }
  puts "ILA $ila cell $cell depth $depth status $status"
  foreach p [get_hw_probes -quiet -of_objects $ila] { puts "PROBE $ila $p" }
}
puts "CONNECT-DONE: device $dev, $n ILA core(s)"
