# What the open design is, as far as Segmented Configuration is concerned: part and
# architecture, Vivado release, every project or design property whose name mentions segmented
# configuration, and the number of cells of each kind that the split concerns. Open a design
# first (open_checkpoint, or open_run in a project), then send the whole text as one vivado_tcl
# command. It only reads, but its cell filters use =~, which the app does not count as
# read-only, so the user is asked.

set design [current_design]
set part   [get_property PART $design]
puts "DESIGN: [get_property NAME $design] part $part Vivado [version -short]"
set arch "?"
catch { set arch [get_property ARCHITECTURE [get_parts $part]] }
puts "ARCHITECTURE: $arch"

set objects [list design $design]
set proj [get_projects -quiet]
if {[llength $proj] > 0} { lappend objects project [lindex $proj 0] }
set found 0
foreach {kind obj} $objects {
  foreach p [list_property $obj] {
    if {[string match -nocase *SEGMENT* $p]} {
      puts "PROPERTY $kind $p = [get_property $p $obj]"
      incr found
    }
  }
}
if {$found == 0} { puts "PROPERTY none whose name mentions segmented configuration" }

foreach {label pattern} [list \
    "processing system" PS* \
    "NoC units" NOC_* \
    "DDR memory controllers" *DDRMC* \
    "CPM" CPM* \
    "AI Engine interfaces" AIE* \
    "transceiver quads" GT*QUAD* \
    "MMCM" MMCM* \
    "XPLL" XPLL* \
    "DPLL" DPLL*] {
  set n [llength [get_cells -quiet -hierarchical -filter "REF_NAME =~ $pattern"]]
  puts [format "CELLS %-24s %5d  (REF_NAME %s)" $label $n $pattern]
}
puts "SEGCFG-STATUS-DONE: $arch"
