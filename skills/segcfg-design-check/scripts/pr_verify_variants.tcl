# Run pr_verify between the golden design and each PL variant, one variant at a time, and
# print a verdict per variant. Edit the variables, then send the whole text as one vivado_tcl
# command (give timeout_s 1800 for large devices). It opens checkpoints in memory and writes
# nothing into the user's folder; pr_verify is not a reporting command, so the user is asked.
# Paths are relative to the project folder, or start with <project>.

set golden   golden/golden_routed.dcp
set variants [list variants/variant_a_routed.dcp variants/variant_b_routed.dcp]

set passed 0
set failed 0
foreach v $variants {
  catch {close_design}
  if {[catch {pr_verify -initial $golden -additional [list $v]} msg]} {
    puts "PR-VERIFY-FAILED $v: $msg"
    incr failed
  } else {
    puts "PR-VERIFY-PASSED $v"
    incr passed
  }
}
puts "PR-VERIFY-DONE: $passed passed, $failed failed of [llength $variants]"
