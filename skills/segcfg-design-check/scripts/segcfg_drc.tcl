# DRCs for a Segmented Configuration design: list the checks whose name or description is
# about segmented configuration, boot and PL images or PL reload; run all DRCs; summarise the
# violations per check and print the first messages of the relevant ones. Open the routed
# design first, then send the whole text as one vivado_tcl command. Read-only.

# Words that mark a check as relevant (matched without regard to case).
set words [list segment pld {boot pdi} {pl reload} {pl image}]
# DETAIL lines printed per relevant check.
set details 5

set relevant [list]
foreach c [get_drc_checks -quiet] {
  set text "[get_property NAME $c] [get_property DESCRIPTION $c]"
  foreach w $words {
    if {[string match -nocase "*${w}*" $text]} {
      lappend relevant [get_property NAME $c]
      puts "SEGCFG-CHECK [get_property NAME $c] [get_property SEVERITY $c]: [get_property DESCRIPTION $c]"
      break
    }
  }
}
if {[llength $relevant] == 0} {
  puts "SEGCFG-CHECK none found by description; the summary below still lists every violation"
}

report_drc -return_string
set ids [list]
set errors 0
set critical 0
set warnings 0
foreach v [get_drc_violations -quiet] {
  set id  [lindex [split [get_property NAME $v] "#"] 0]
  set sev [get_property SEVERITY $v]
  if {[lsearch -exact $ids $id] < 0} {
    lappend ids $id
    set count($id) 0
    set severity($id) $sev
  }
  incr count($id)
  if {[string match -nocase "critical*" $sev]} {
    incr critical
  } elseif {[string match -nocase "error" $sev]} {
    incr errors
  } elseif {[string match -nocase "warning" $sev]} {
    incr warnings
  }
  if {[lsearch -exact $relevant $id] >= 0 && $count($id) <= $details} {
    set msg ""
    foreach prop {MSG MESSAGE DESCRIPTION} {
      if {![catch {get_property $prop $v} m] && $m ne ""} {
        set msg $m
        break
      }
    }
    puts "DETAIL [get_property NAME $v]: $msg"
  }
}
foreach id $ids {
  set desc "?"
  catch { set desc [get_property DESCRIPTION [get_drc_checks $id]] }
  puts [format "DRC %-12s %-18s %5d  %s" $id $severity($id) $count($id) $desc]
}
puts "SEGCFG-DRC-DONE: $errors error(s), $critical critical warning(s), $warnings warning(s)"
