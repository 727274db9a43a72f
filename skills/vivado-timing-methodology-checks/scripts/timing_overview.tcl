# Constraint completeness and slack overview of the open design. Send the whole text as one
# vivado_tcl command. Read-only. The design timing summary at the end also fills the "timing"
# field of the command result.

puts "=== check_timing"
check_timing
puts "=== clocks"
report_clocks
puts "=== clock interaction"
report_clock_interaction -delay_type min_max
puts "=== timing summary"
if {[catch {report_timing_summary -no_check_timing -no_detailed_paths} err]} {
  puts "(short form not available: $err)"
  report_timing_summary -max_paths 1
}
