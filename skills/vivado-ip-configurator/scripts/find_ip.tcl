# List the IP definitions in Vivado's catalog whose name or display name contains a word (any
# letter case), with their VLNV. Edit the word, then send the whole text as one vivado_tcl
# command. Read-only.

set word fifo
# At most this many lines are printed.
set limit 60

set n 0
foreach d [get_ipdefs] {
  set name    [get_property NAME $d]
  set display ""
  catch { set display [get_property DISPLAY_NAME $d] }
  if {[string match -nocase "*${word}*" $name] || [string match -nocase "*${word}*" $display]} {
    incr n
    if {$n <= $limit} {
      puts [format "%-55s %s" [get_property VLNV $d] $display]
    }
  }
}
if {$n > $limit} { puts "... [expr {$n - $limit}] more; use a longer word" }
puts "FIND-IP-DONE: $n definition(s) match \"$word\""
