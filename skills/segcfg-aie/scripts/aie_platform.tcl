# The AI Engine platform in the open block design: the AI Engine, CIPS and NoC cells with their
# IP versions, the AI Engine cell's interfaces and what they connect to, and its clock pins.
# Open the block design first (open_bd_design), then send the whole text as one vivado_tcl
# command. It only reads, but its filters use =~, so the app asks the user before it runs.

foreach {label pattern} [list "AI Engine" *ai_engine* "CIPS" *versal_cips* "NoC" *axi_noc*] {
  set cells [get_bd_cells -quiet -hierarchical -filter "VLNV =~ $pattern"]
  puts "KIND $label: [llength $cells]"
  foreach c $cells { puts "  CELL $c [get_property VLNV $c]" }
}

foreach aie [get_bd_cells -quiet -hierarchical -filter {VLNV =~ *ai_engine*}] {
  foreach p [get_bd_intf_pins -quiet -of_objects $aie] {
    set mode "?"
    catch { set mode [get_property MODE $p] }
    set peers [list]
    foreach net [get_bd_intf_nets -quiet -of_objects $p] {
      foreach q [get_bd_intf_pins -quiet -of_objects $net] {
        if {$q ne $p} { lappend peers $q }
      }
    }
    puts "INTF $p mode $mode -> [expr {[llength $peers] > 0 ? [join $peers {, }] : {unconnected}}]"
  }
  foreach p [get_bd_pins -quiet -of_objects $aie -filter {TYPE == clk}] {
    set nets [get_bd_nets -quiet -of_objects $p]
    puts "CLOCK $p net [expr {$nets eq {} ? {none} : $nets}]"
  }
}
puts "AIE-PLATFORM-DONE"
