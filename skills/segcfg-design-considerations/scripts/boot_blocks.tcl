# List the instances of the block kinds that matter for the boot/PL split, with their parent
# hierarchy, at most 20 per kind. Open a design first, then send the whole text as one
# vivado_tcl command. It only reads, but its cell filters use =~, which the app does not count
# as read-only, so the user is asked.

foreach {label phase pattern} [list \
    "processing system" boot PS* \
    "NoC master/slave units" boot NOC_* \
    "DDR memory controllers" boot *DDRMC* \
    "CPM" boot CPM* \
    "transceiver quads" pl GT*QUAD* \
    "MMCM" pl MMCM* \
    "XPLL" pl XPLL* \
    "AI Engine interfaces" both AIE*] {
  set cells [get_cells -quiet -hierarchical -filter "REF_NAME =~ $pattern"]
  puts [format "KIND %-24s %-5s %5d" $label $phase [llength $cells]]
  set n 0
  foreach c $cells {
    incr n
    if {$n > 20} {
      puts "  ... [expr {[llength $cells] - 20}] more"
      break
    }
    puts "  [get_property REF_NAME $c] $c"
  }
}
puts "BOOT-BLOCKS-DONE"
