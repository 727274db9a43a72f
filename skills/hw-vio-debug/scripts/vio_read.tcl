# Refresh a VIO and print every input probe's value (and its activity flags when the core has
# activity detection). Run scripts/vio_connect.tcl first in the same shell. Edit the variables,
# then send the whole text as one vivado_tcl command; refresh_hw_vio talks to the hardware, so
# the user is asked.

set vio_name hw_vio_1
# HEX, BINARY, UNSIGNED or SIGNED; 1-bit probes are always shown in binary.
set radix    HEX

set vio [get_hw_vios -quiet -of_objects [current_hw_device] $vio_name]
if {[llength $vio] != 1} {
  error "no single VIO named $vio_name; the VIOs are: [get_hw_vios -quiet -of_objects [current_hw_device]]"
}
refresh_hw_vio $vio
set n 0
foreach p [get_hw_probes -quiet -of_objects $vio] {
  if {![string match -nocase *input* [get_property TYPE $p]]} continue
  set width 0
  catch { set width [get_property WIDTH $p] }
  set r [expr {$width == 1 ? "BINARY" : $radix}]
  catch { set_property INPUT_VALUE_RADIX $r $p }
  set line "IN $p = [get_property INPUT_VALUE $p] ($r)"
  catch { append line " activity [get_property ACTIVITY_VALUE $p]" }
  puts $line
  incr n
}
puts "VIO-READ-DONE: $n input probe(s) of $vio_name"
