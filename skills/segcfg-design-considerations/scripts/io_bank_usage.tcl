# Per I/O bank: how many ports belong to memory interfaces (configured with the boot image)
# and how many to other logic (configured with the PL), marking banks that hold both. Open a
# placed or routed design (or one with pin constraints), edit the patterns, then send the
# whole text as one vivado_tcl command. Read-only.

# Globs on port names that belong to memory interfaces; match the names the design uses.
set memory_ports [list *ddr4* *DDR4* *lpddr4* *LPDDR4* *ddr_* *DDR_*]

set banks [list]
foreach p [get_ports -quiet] {
  set bank ""
  catch { set bank [get_property IOBANK $p] }
  if {$bank eq ""} { set bank unplaced }
  set kind other
  foreach g $memory_ports {
    if {[string match $g $p]} { set kind memory }
  }
  if {[lsearch -exact $banks $bank] < 0} {
    lappend banks $bank
    set count($bank,memory) 0
    set count($bank,other) 0
    set example($bank) ""
  }
  incr count($bank,$kind)
  if {$kind eq "other" && [llength $example($bank)] < 5} { lappend example($bank) $p }
}

set shared 0
foreach bank $banks {
  set mark ""
  if {$count($bank,memory) > 0 && $count($bank,other) > 0 && $bank ne "unplaced"} {
    set mark "SHARED"
    incr shared
  }
  puts [format "BANK %-9s memory %4d  other %4d  %-6s %s" $bank $count($bank,memory) $count($bank,other) $mark $example($bank)]
}
puts "IO-BANKS-DONE: [llength $banks] bank(s), $shared shared between memory interfaces and other logic"
