# Run report_methodology on the open design and print one line per check ID: severity, number
# of violations and Vivado's own description of the check. Send the whole text as one
# vivado_tcl command after the design is open. Read-only.
# Then look at one check in detail with: report_methodology -checks {TIMING-6}

if {[catch {set rpt [report_methodology -return_string]} err]} {
  puts "report_methodology could not return a string here ($err); running it plainly"
  report_methodology
}

set all [list]
foreach v [get_methodology_violations] {
  lappend all [lindex [split [get_property NAME $v] "#"] 0]
}
set ids [list]
foreach id $all {
  if {[lsearch -exact $ids $id] < 0} { lappend ids $id }
}

puts "METHODOLOGY-SUMMARY: [llength $all] violation(s) of [llength $ids] check(s)"
puts [format "%-10s %-18s %6s  %s" "Check" "Severity" "Count" "Description"]
foreach id $ids {
  set n [llength [lsearch -all -exact $all $id]]
  set sev "?"
  set desc "?"
  catch {
    set check [get_methodology_checks $id]
    set sev  [get_property SEVERITY $check]
    set desc [get_property DESCRIPTION $check]
  }
  puts [format "%-10s %-18s %6d  %s" $id $sev $n $desc]
}
