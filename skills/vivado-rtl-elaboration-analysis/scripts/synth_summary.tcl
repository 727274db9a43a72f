# Full synthesis in the live Vivado shell, then a short summary: resource table, timing summary,
# and the black boxes left. Edit the variables, then send the whole text as one vivado_tcl
# command. Run scripts/elaborate.tcl first in the same shell (it reads the sources and sets
# top, part and args); or copy its read lines here.
#
# Optional, to cut INFO noise when the output is truncated. These change message settings, so
# the user is asked each time; remove the leading "# " to use them:
# set_msg_config -severity INFO -suppress
# set_msg_config -id {Synth 8-7129} -limit 20

if {[catch {synth_design {*}$args} msg]} {
  puts "SYNTHESIS-FAILED: $msg"
} else {
  puts "SYNTHESIS-DONE"
  report_utilization
  report_timing_summary -max_paths 5
  set bb [list]
  catch { set bb [get_cells -hierarchical -filter {IS_BLACKBOX == 1}] }
  puts "BLACK-BOXES: [llength $bb] $bb"
}
