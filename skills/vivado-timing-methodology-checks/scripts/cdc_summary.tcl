# Print the lines of report_cdc that name a CDC rule, with its table headers, at most 200
# lines. Send the whole text as one vivado_tcl command on an open design with more than one
# clock. Read-only. For the detail of one clock pair:
#   report_cdc -details -from [get_clocks clk_a] -to [get_clocks clk_b]

if {[catch {set r [report_cdc -return_string]} err]} {
  puts "(report_cdc could not return a string here: $err; printing the report)"
  report_cdc
} else {
  set n 0
  foreach line [split $r "\n"] {
    if {[regexp {CDC-[0-9]+} $line] || [string match "*Severity*" $line] || [string match "*From Clock*" $line]} {
      puts $line
      incr n
    }
    if {$n >= 200} {
      puts "... cut at 200 lines; narrow with -from and -to clocks"
      break
    }
  }
  puts "CDC-SUMMARY-DONE: $n line(s)"
}
