# Read a VIO's input probes repeatedly and report every change, then per probe the number of
# changes, the values seen and, for numbers, the average change per second. Run
# scripts/vio_connect.tcl first in the same shell. Edit the variables, then send the whole text
# as one vivado_tcl command (reads x interval must stay well under its timeout_s); it talks to
# the hardware, so the user is asked.

set vio_name    hw_vio_1
# Globs on the input probe names; * watches all of them.
set watch       [list *]
set reads       20
set interval_ms 500
# UNSIGNED lets the summary compute rates for counters; HEX or BINARY for flag words.
set radix       UNSIGNED

set vio [get_hw_vios -quiet -of_objects [current_hw_device] $vio_name]
if {[llength $vio] != 1} { error "no single VIO named $vio_name" }
set probes [list]
foreach p [get_hw_probes -quiet -of_objects $vio] {
  if {![string match -nocase *input* [get_property TYPE $p]]} continue
  foreach g $watch {
    if {[string match $g $p] && [lsearch -exact $probes $p] < 0} { lappend probes $p }
  }
}
if {[llength $probes] == 0} { error "no input probe of $vio_name matches $watch" }
foreach p $probes { catch { set_property INPUT_VALUE_RADIX $radix $p } }

set t0 [clock milliseconds]
for {set i 0} {$i < $reads} {incr i} {
  if {$i > 0} { after $interval_ms }
  refresh_hw_vio $vio
  set t [expr {[clock milliseconds] - $t0}]
  foreach p $probes {
    set v [get_property INPUT_VALUE $p]
    if {$i == 0} {
      set first($p) $v
      set changes($p) 0
      set seen($p) [list $v]
    } elseif {$v ne $last($p)} {
      puts "CHANGE $p at $t ms: $last($p) -> $v"
      incr changes($p)
      if {[lsearch -exact $seen($p) $v] < 0 && [llength $seen($p)] < 10} { lappend seen($p) $v }
    }
    set last($p) $v
  }
}
set elapsed [expr {[clock milliseconds] - $t0}]

foreach p $probes {
  set line "WATCH $p changes $changes($p) values [join $seen($p) {, }]"
  # A rate only for counters: numbers that took more than two values (not flags).
  if {[llength $seen($p)] > 2 && [string is wideinteger -strict $first($p)]
      && [string is wideinteger -strict $last($p)] && $elapsed > 0} {
    set delta [expr {$last($p) - $first($p)}]
    if {$delta < 0} {
      append line " (decreased or wrapped)"
    } elseif {$delta > 0} {
      append line [format " rate %.1f per second" [expr {1000.0 * $delta / $elapsed}]]
    }
  }
  puts $line
}
puts "VIO-WATCH-DONE: $reads read(s) over $elapsed ms"
