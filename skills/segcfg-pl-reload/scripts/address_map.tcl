# Print the address map of the open block design: every assigned address segment with its
# offset and range, in Vivado's order. Run it once with the golden design's block design open
# and once with the variant's, then compare the two listings. Open the block design first
# (open_bd_design), then send the whole text as one vivado_tcl command. Read-only.

set n 0
foreach seg [get_bd_addr_segs -quiet] {
  set offset ""
  set range ""
  catch { set offset [get_property OFFSET $seg] }
  catch { set range [get_property RANGE $seg] }
  if {$offset eq ""} continue
  puts [format "ADDR %-70s offset %-20s range %s" $seg $offset $range]
  incr n
}
puts "ADDRESS-MAP-DONE: $n assigned segment(s)"
