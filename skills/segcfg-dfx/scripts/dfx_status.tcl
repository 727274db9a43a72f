# The DFX structure of the open design: each reconfigurable cell with its pblock and the
# pblock's properties, NoC units inside reconfigurable cells, and the design's properties
# about segmented configuration. Open a design first (synthesized or routed), then send the
# whole text as one vivado_tcl command. It only reads, but a cell filter uses =~, which the
# app does not count as read-only, so the user is asked.

set rps [get_cells -quiet -hierarchical -filter {HD.RECONFIGURABLE == 1}]
puts "RP-COUNT: [llength $rps]"
foreach rp $rps {
  set pb [get_pblocks -quiet -of_objects $rp]
  set line "RP $rp pblock [expr {$pb eq {} ? {none} : $pb}]"
  foreach prop [list SNAPPING_MODE RESET_AFTER_RECONFIG GRID_RANGES] {
    if {$pb ne ""} { catch { append line " $prop=[get_property $prop $pb]" } }
  }
  puts $line
  set noc [get_cells -quiet -hierarchical -filter "NAME =~ $rp/* && REF_NAME =~ NOC_*"]
  if {[llength $noc] > 0} {
    puts "  NOC-IN-RP [llength $noc] NoC unit(s): [lrange $noc 0 9]"
  }
}

set found 0
foreach p [list_property [current_design]] {
  if {[string match -nocase *SEGMENT* $p]} {
    puts "PROPERTY design $p = [get_property $p [current_design]]"
    incr found
  }
}
if {$found == 0} { puts "PROPERTY none whose name mentions segmented configuration" }
puts "DFX-STATUS-DONE: [llength $rps] reconfigurable partition(s)"
