# Drive VIO output probes: a sequence of steps, each a set of probe values committed together,
# with a pause between steps (for example a soft reset pulse: 1, then 0). Then read back the
# outputs and the refreshed inputs. Run scripts/vio_connect.tcl first in the same shell. Edit
# the variables, then send the whole text as one vivado_tcl command; it drives the hardware, so
# the user is asked. Write only what the user agreed to.

set vio_name hw_vio_1
# Radix of the values below: HEX, BINARY, UNSIGNED or SIGNED.
set radix    HEX
# Each step: a list of {probe value} pairs (probe names exact or a glob matching one probe).
set steps    [list [list {u_top/soft_reset 1}] [list {u_top/soft_reset 0}]]
set pause_ms 10

set vio [get_hw_vios -quiet -of_objects [current_hw_device] $vio_name]
if {[llength $vio] != 1} { error "no single VIO named $vio_name" }

set n 0
foreach step $steps {
  incr n
  if {$n > 1} { after $pause_ms }
  foreach pv $step {
    set name  [lindex $pv 0]
    set value [lindex $pv 1]
    set p [get_hw_probes -quiet -of_objects $vio $name]
    if {[llength $p] != 1} { error "step $n: $name matches [llength $p] probes of $vio_name" }
    if {![string match -nocase *output* [get_property TYPE $p]]} {
      error "step $n: $p is an input probe; only output probes can be driven"
    }
    set_property OUTPUT_VALUE_RADIX $radix $p
    set_property OUTPUT_VALUE $value $p
  }
  commit_hw_vio $vio
  puts "WRITE step $n: $step"
}

refresh_hw_vio $vio
foreach p [get_hw_probes -quiet -of_objects $vio] {
  if {[string match -nocase *output* [get_property TYPE $p]]} {
    puts "OUT $p = [get_property OUTPUT_VALUE $p]"
  } else {
    puts "IN  $p = [get_property INPUT_VALUE $p]"
  }
}
puts "VIO-WRITE-DONE: $n step(s) committed to $vio_name"
