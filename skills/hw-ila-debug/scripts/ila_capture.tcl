# Set an ILA's trigger, arm it, wait, and write the capture as CSV and VCD. Run
# scripts/connect_board.tcl first in the same shell. Edit the variables, then send the whole
# text as one vivado_tcl command. It changes the core's settings and writes files, so the user
# is asked. Paths are relative to the project folder, or start with <project>.

set ila_name    hw_ila_1
# Conditions: each a probe name (or glob) and a compare value in the ILA's syntax, for example
# {u_ctrl/state_q eq4'h3} or {u_ctrl/err eq1'bR}. Probes not named here become don't-care.
set triggers    [list {u_ctrl/err eq1'bR}]
# AND: all conditions at once; OR: any of them.
set condition   AND
# Samples kept before the trigger (0 .. depth-1); empty keeps the current setting.
set position    512
# Capture depth in samples; empty keeps the core's depth.
set depth       ""
# 1 captures at once without waiting for the trigger.
set trigger_now 0
# How long to wait for the trigger, in minutes.
set wait_min    1
set csv_file    ila_captures/capture.csv
set vcd_file    ila_captures/capture.vcd

set ila [get_hw_ilas -quiet -of_objects [current_hw_device] $ila_name]
if {[llength $ila] != 1} {
  error "no single ILA named $ila_name; the ILAs are: [get_hw_ilas -quiet -of_objects [current_hw_device]]"
}

# Clear old conditions: every probe to don't-care in binary, one X per bit.
foreach p [get_hw_probes -quiet -of_objects $ila] {
  catch {
    set w [get_property WIDTH $p]
    set_property TRIGGER_COMPARE_VALUE "eq${w}'b[string repeat X $w]" $p
  }
}
foreach t $triggers {
  set name  [lindex $t 0]
  set value [lindex $t 1]
  set p [get_hw_probes -quiet -of_objects $ila $name]
  if {[llength $p] != 1} {
    error "probe $name matches [llength $p] probes of $ila_name; list them with get_hw_probes -of_objects \[get_hw_ilas $ila_name\]"
  }
  set_property TRIGGER_COMPARE_VALUE $value $p
  puts "TRIGGER $p $value"
}
set_property CONTROL.TRIGGER_CONDITION $condition $ila
if {$depth ne ""}    { set_property CONTROL.DATA_DEPTH $depth $ila }
if {$position ne ""} { set_property CONTROL.TRIGGER_POSITION $position $ila }

if {$trigger_now} {
  run_hw_ila -trigger_now $ila
} else {
  run_hw_ila $ila
}
if {[catch {wait_on_hw_ila -timeout $wait_min $ila} msg]} {
  set status "?"
  catch { set status [get_property STATUS.CORE_STATUS $ila] }
  puts "ILA-NOT-TRIGGERED: no trigger within $wait_min minute(s); core status $status ($msg)"
} else {
  set data [upload_hw_ila_data $ila]
  foreach f [list $csv_file $vcd_file] {
    if {$f ne ""} { file mkdir [file dirname $f] }
  }
  if {$csv_file ne ""} { write_hw_ila_data -force -csv_file $csv_file $data }
  if {$vcd_file ne ""} { write_hw_ila_data -force -vcd_file $vcd_file $data }
  puts "ILA-CAPTURED: $ila_name, csv $csv_file, vcd $vcd_file"
}
